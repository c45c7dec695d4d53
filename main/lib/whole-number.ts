/** A finite number from outside, cut to a whole number; anything else gives the fallback. */
export const wholeNumberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
