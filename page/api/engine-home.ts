// Calls of the engine home that are not session calls: its language, work identity and plugin market.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

/** Tells the engine the page's language; it keeps its previous one when the call does not get through. */
export function tellEngineLang(lang: 'zh' | 'en'): void {
  void callIfSupported(bridge()?.dsh?.setUiLang, lang);
}

export const syncWorkIdentity = () => callIfSupported(bridge()?.dsh?.syncWorkIdentity);

export const searchPluginMarket = (query?: string) => callIfSupported(bridge()?.dsh?.pluginSearch, query);
