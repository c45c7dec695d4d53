// Defensive readers for engine records: a field is present when it exists and is not null, and any
// value of the wrong shape reads as absent, so no event can make the fold fail.

export type Rec = Record<string, unknown>;

const EMPTY: Rec = Object.freeze({}) as Rec;

/** A plain record is itself; anything else (lists included) reads as an empty record. */
export function rec(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : EMPTY;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present value among the named fields of a record. */
export function firstPresent(r: Rec, ...names: string[]): unknown {
  for (const name of names) {
    const value = r[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Scalars in their text form; a record or list as compact JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === undefined || value === null) return '';
  return compactJson(value);
}

export function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A number as itself, a numeric text as its number, anything else as none. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** A text is itself; a list of parts gives the texts of its "text" parts joined; anything else is empty. */
export function contentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  return joinParts(content, 'text');
}

/** The texts of the "reasoning" parts of a list of parts, joined; anything else is empty. */
export function reasoningOf(content: unknown): string {
  return joinParts(content, 'reasoning');
}

function joinParts(content: unknown, partType: string): string {
  if (!Array.isArray(content)) return '';
  let out = '';
  for (const part of content) {
    const p = rec(part);
    if (p.type === partType && typeof p.text === 'string') out += p.text;
  }
  return out;
}

/** s itself when it has at most n UTF-16 code units, else its first n followed by "…". */
export function trunc(s: string, n: number): string {
  return s.length <= n ? s : `${s.slice(0, n)}…`;
}
