/** The parsed address, or null for text that does not parse as one (against `base` when given). */
export function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}
