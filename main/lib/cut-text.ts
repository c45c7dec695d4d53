/** Text shown on one line: runs of white space made one space, trimmed, at most `n` characters and "…". */
export function cutText(value: string, n: number): string {
  const text = value.replace(/\s+/g, ' ').trim();
  return text.length > n ? `${text.slice(0, n)}…` : text;
}
