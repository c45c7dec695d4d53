/**
 * Types the script's one export, whose promise rejects when no list is reported.
 */
export function unhandledChannels(): Promise<string[]>;
