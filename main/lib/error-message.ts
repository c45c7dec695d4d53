/** The message of a thrown value: an Error's own message, anything else as text. */
export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
