/**
 * Types the build script's export; the promise resolves once building ends.
 */
export function build(): Promise<void>;
