import { randomBytes, randomInt } from 'node:crypto';

/** `digits` lower-case hexadecimal digits from the system's random source. */
export function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
}

/** `count` characters of 0-9 and a-z, each drawn evenly from the system's random source. */
export function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += randomInt(36).toString(36);
  return out;
}

/** A kind word joined to random hex: hexId('proj', 16) → "proj_0f3a…", hexId('ba', 16, '-') → "ba-…". */
export function hexId(kind: string, digits: number, separator: '_' | '-' = '_'): string {
  return `${kind}${separator}${randomHex(digits)}`;
}

/** The current time in milliseconds in base 36, the time part of request ids. */
export function base36Time(now: number = Date.now()): string {
  return now.toString(36);
}

/** A counter-suffixed time id: timeId('kelm-r-', 7) → "kelm-r-<base36 time>-7". */
export function timeId(prefix: string, seq: number, now: number = Date.now()): string {
  return `${prefix}${base36Time(now)}-${seq}`;
}
