// The work chat's seam to the page language. Until the page's language store is in place the page shows
// Chinese; the store's `useT` and `lang` take the place of these two hooks by changing this module only.
import { t } from './translate';

export type UiLang = 'zh' | 'en';

/** The current language; a component using it draws again when the language changes. */
export function useUiLang(): UiLang {
  return 'zh';
}

/** The translator for a component that draws texts. */
export function useUiT(): typeof t {
  return t;
}
