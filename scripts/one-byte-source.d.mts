/**
 * Throws when code with characters past Latin-1 does not parse.
 */
export function oneByteSource(code: string): string;
export function fitsOneByte(code: string): boolean;
