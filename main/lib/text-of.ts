/** A value that should be text: itself when it is a string, else the empty string. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
