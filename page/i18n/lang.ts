// The page's language: a small store remembered in local storage, the translator `t` and the placeholder
// filler `tFmt`. Texts are written in Chinese; English comes from the dictionary, a chunk of its own
// that only an English page loads (before its first draw, or when the owner switches to English).
import { create } from 'zustand';
import { tellEngineLang } from '../api/engine-home';
import { writeStored } from '../api/local-storage';
import { detectLang, type Lang, STORAGE_KEY } from './detect-lang';
import { EN_ONE } from './en-one';

export { detectLang, type Lang } from './detect-lang';

/** The language tag of a page language, as the document and its fields carry it. */
export const documentLangOf = (lang: Lang): string => (lang === 'zh' ? 'zh-CN' : 'en');

function applyDocumentLang(lang: Lang) {
  if (typeof document !== 'undefined') document.documentElement.lang = documentLangOf(lang);
}

type Dictionary = Readonly<Record<string, string>>;

let english: Dictionary | null = null;
let englishLoad: Promise<void> | null = null;

/** Takes the English dictionary in (the build's first-screen drawing hands it over directly). */
export function installEnglish(dictionary: Dictionary): void {
  english = dictionary;
}

/** Loads the English dictionary once; a failed load is tried again on the next call. */
export function loadEnglish(): Promise<void> {
  englishLoad ??= import('./en').then(
    (m) => installEnglish(m.EN),
    (err: unknown) => {
      englishLoad = null;
      throw err;
    },
  );
  return englishLoad;
}

interface LangState {
  lang: Lang;
  setLang(lang: Lang): void;
}

/** Rises at every switch: a switch to English still waiting for its dictionary applies only if none came after. */
let choices = 0;

export const useLang = create<LangState>()((set) => ({
  lang: detectLang(),
  setLang(lang) {
    const choice = ++choices;
    const apply = () => {
      if (choice !== choices) return;
      set({ lang });
      writeStored(STORAGE_KEY, lang);
      applyDocumentLang(lang);
      tellEngineLang(lang);
    };
    // the page switches once it has the English to draw with; without it, it stays as it is
    if (lang === 'en' && !english) void loadEnglish().then(apply, () => {});
    else apply();
  },
}));

// The markup says "zh-CN"; an English start must not leave that on the document until the first switch.
applyDocumentLang(useLang.getState().lang);

/** The text to show for a Chinese source text in the current language. */
export function t(source: string): string {
  if (useLang.getState().lang !== 'en' || !english) return source;
  return Object.hasOwn(english, source) ? (english[source] as string) : source;
}

const PLACEHOLDER = /\{(\d)\}/g;

/**
 * `t` of the text with each "{0}" … "{9}" replaced by its argument's text, in one left-to-right pass (an
 * inserted argument is never scanned again); a missing argument leaves an empty gap.
 */
export function tFmt(source: string, args: readonly unknown[]): string {
  return fill(t(source), args);
}

/** `tFmt` of a text already translated (by a caller's own `t`). */
export function fill(text: string, args: readonly unknown[]): string {
  return text.replace(PLACEHOLDER, (_, digit: string) => {
    const value = args[Number(digit)];
    return value === undefined || value === null ? '' : String(value);
  });
}

/**
 * `tFmt` of a text that counts something: in English a count of one (the argument at `countAt`) takes
 * the singular English of the text when it has one.
 */
export function tCount(source: string, args: readonly unknown[], countAt = 0): string {
  const one =
    useLang.getState().lang === 'en' &&
    english !== null &&
    String(args[countAt]) === '1' &&
    Object.hasOwn(EN_ONE, source);
  return one ? fill(EN_ONE[source] as string, args) : tFmt(source, args);
}

/** For components: redraws the caller whenever the language changes, and gives back `t`. */
export function useT(): typeof t {
  useLang((s) => s.lang);
  return t;
}

/** Tells the engine the current language once at start; later switches tell it themselves. */
export function announceLang() {
  tellEngineLang(useLang.getState().lang);
}
