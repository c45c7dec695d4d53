// How far a start has come: with KELM_START_MARKS=1 each step is printed as it is reached, as
// "[start] <step> <epoch ms>", for the start-up phases benchmark. Without it nothing is recorded.
const enabled = process.env.KELM_START_MARKS === '1';

/** Prints that `step` was reached at `at` (now unless given), only with KELM_START_MARKS=1. */
export function startMark(step: string, at = performance.timeOrigin + performance.now()): void {
  if (enabled) process.stdout.write(`[start] ${step} ${at.toFixed(1)}\n`);
}
