// The app wraps the owner's words in a platform header and footer before they reach the engine; the
// agent answers the owner's part only.

const FOOTERS = ['【本次任务】', '【主人本次任务】'];

export function ownerText(text: string): string {
  let cut = -1;
  let len = 0;
  for (const footer of FOOTERS) {
    const at = text.indexOf(footer);
    if (at >= 0 && (cut < 0 || at < cut)) {
      cut = at;
      len = footer.length;
    }
  }
  return cut < 0 ? text.trim() : text.slice(cut + len).trim();
}
