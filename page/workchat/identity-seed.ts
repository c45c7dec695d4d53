// The main process wraps every prompt before the engine stores it: a header line, an injected body, and a
// footer line right before the owner's own words. The timeline shows only the owner's words.

export const IDENTITY_SEED_HEADER = '[平台注入 · 分身身份与记忆预取 · 非用户消息]';
export const IDENTITY_SEED_FOOTER = '【本次任务】';
/** Footers older versions wrote; recognised, never written. */
export const LEGACY_FOOTERS: readonly string[] = ['【主人本次任务】'];

const FOOTERS: readonly string[] = [IDENTITY_SEED_FOOTER, ...LEGACY_FOOTERS];

export function isIdentitySeedWrapped(text: string): boolean {
  return text.includes(IDENTITY_SEED_HEADER) && FOOTERS.some((footer) => text.includes(footer));
}

/** The owner's part of a wrapped text (everything after the earliest footer, trimmed); other texts unchanged. */
export function stripIdentitySeed(text: string): string {
  if (!isIdentitySeedWrapped(text)) return text;
  let start = -1;
  let end = 0;
  for (const footer of FOOTERS) {
    const at = text.indexOf(footer);
    if (at >= 0 && (start < 0 || at < start)) {
      start = at;
      end = at + footer.length;
    }
  }
  return text.slice(end).trim();
}
