// Which first screen the build drew for a page load: the login screen, or the signed-in shell's frame
// (title bar and rail, no owner data yet), each as the stores start out for this load. The document
// carries every variant; its first-screen script puts in the one for this load before the page's code
// runs, and the page's first draw takes over the same markup.
import { desktopPlatform } from '../api/desktop';
import { firstDocumentValues } from '../api/page-values';
import { detectLang, STORAGE_KEY as LANG_KEY, type Lang } from '../i18n/detect-lang';
import { ACTIVE_WORKSPACE_KEY, NAV_COLLAPSED_KEY, startView, storedNavCollapsed } from './stored-ui';

/** What the first screen's markup depends on. */
export interface FirstScreenInputs {
  signedIn: boolean;
  lang: Lang;
  navCollapsed: boolean;
  view: 'today' | 'team';
}

/** This load's inputs, or null where the build drew nothing for it. */
export function currentFirstScreenInputs(): FirstScreenInputs | null {
  const { signedIn } = firstDocumentValues();
  // no macOS variant: its title bar leaves room for the system's window buttons
  if (signedIn === undefined || desktopPlatform() === 'darwin') return null;
  return { signedIn, lang: detectLang(), navCollapsed: storedNavCollapsed(), view: startView() };
}

/** The variant's name; the login screen depends on the language alone. */
export function firstScreenVariant(inputs: FirstScreenInputs): string {
  const { lang, navCollapsed, view } = inputs;
  return inputs.signedIn ? `shell-${lang}-${navCollapsed ? 'narrow' : 'wide'}-${view}` : `login-${lang}`;
}

/** Local storage as a load with these inputs finds it (the build pretends it while it draws the variant). */
export function storageOf(inputs: FirstScreenInputs): Record<string, string> {
  return {
    [LANG_KEY]: inputs.lang,
    [NAV_COLLAPSED_KEY]: inputs.navCollapsed ? '1' : '0',
    [ACTIVE_WORKSPACE_KEY]: inputs.view === 'team' ? 'first-screen' : '',
  };
}

export const firstScreenTemplateId = (variant: string) => `first-screen-${variant}`;

/** Every variant the build draws. */
export function allFirstScreenInputs(): FirstScreenInputs[] {
  const all: FirstScreenInputs[] = [];
  for (const lang of ['zh', 'en'] as const) {
    all.push({ signedIn: false, lang, navCollapsed: false, view: 'today' });
    for (const navCollapsed of [false, true])
      for (const view of ['today', 'team'] as const) all.push({ signedIn: true, lang, navCollapsed, view });
  }
  return all;
}
