// Calls of the engine home that are not session calls: its language, work identity, the avatar's
// name in its instructions and the plugin market.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

/** Tells the engine the page's language; it keeps its previous one when the call does not get through. */
export function tellEngineLang(lang: 'zh' | 'en'): void {
  void callIfSupported(bridge()?.dsh?.setUiLang, lang);
}

/** The engine's work identity; with a display name, under that name. */
export const syncWorkIdentity = (displayName?: string) =>
  callIfSupported(bridge()?.dsh?.syncWorkIdentity, ...(displayName ? [displayName] : []));

export const searchPluginMarket = (query?: string) => callIfSupported(bridge()?.dsh?.pluginSearch, query);

/** Rewrites the engine's identity block with the name; raises when the main process refuses it. */
export async function updateEngineIdentity(name: string): Promise<boolean> {
  const update = bridge()?.dsh?.updateIdentity;
  if (typeof update !== 'function') throw new Error('');
  return update(name);
}
