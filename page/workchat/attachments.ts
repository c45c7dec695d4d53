// The composer's attachment list: distinct absolute paths in the order they came, at most eight.
export const MAX_ATTACHMENTS = 8;
/** Images taken from one paste. */
export const MAX_PASTED_IMAGES = 4;

export function addAttachments(current: readonly string[], added: readonly string[]): string[] {
  if (added.length === 0) return current.slice();
  return [...new Set([...current, ...added])].slice(0, MAX_ATTACHMENTS);
}

/** The part after the last "/" (or "\"), for the chip. */
export function attachmentName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.split(/[\\/]/).pop() || path;
}
