/** A value that should be text: itself when it is a string, else the empty string. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A value converted to text: nothing (undefined or null) gives the empty string, anything else `String(v)`. */
export const stringOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
