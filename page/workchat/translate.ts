// The work chat's seam to the page translator. Texts are written in Chinese and pass through `t` / `tFmt`
// when an item is made. Until the page's language store exists this translates nothing (Chinese mode);
// the store's `t` / `tFmt` take its place by changing the import here, and no caller changes.

/** The text to show for a Chinese source text. */
export function t(source: string): string {
  return source;
}

/**
 * `t` of the text, then each placeholder "{0}" … "{9}" replaced by its argument's text in one left-to-right
 * pass (an inserted argument is never scanned again); a missing argument leaves an empty gap.
 */
export function tFmt(source: string, args: readonly unknown[]): string {
  return t(source).replace(/\{(\d)\}/g, (_, digit: string) => {
    const value = args[Number(digit)];
    return value === undefined || value === null ? '' : String(value);
  });
}
