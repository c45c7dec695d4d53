// Which language a page load starts in; apart from the store, so the first screen's script, which runs
// before the page's code, picks the same one.
import { readStored } from '../api/local-storage';

export type Lang = 'zh' | 'en';

export const STORAGE_KEY = 'kelm.lang';

/** The system language tag as the host reports it, or null when it cannot be read. */
function systemLanguage(): string | null {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const tag = nav?.language;
  return typeof tag === 'string' ? tag : null;
}

/** The stored choice when it is a known language, else a guess from the system language. */
export function detectLang(): Lang {
  const stored = readStored(STORAGE_KEY);
  if (stored === 'zh' || stored === 'en') return stored;
  const tag = systemLanguage();
  if (tag === null) return 'zh';
  return tag.slice(0, 2).toLowerCase() === 'zh' ? 'zh' : 'en';
}
