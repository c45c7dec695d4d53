// The settings' calls of the engine configuration: the provider catalog, key slots (the page never
// receives a stored key), model discovery, the engine home and its settings, and removing a provider.
// Reads give nothing when the bridge lacks the method or the call fails; the writes whose failure the
// panels show give a failure record, or let the failure's message reach the caller.
import type { EnsureHomeInput } from '../../main/engineconfig/engine-home';
import type { DshSettingsPatch } from '../../main/engineconfig/engine-settings';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge } from './kelm';

const auth = () => bridge()?.auth;
const settings = () => bridge()?.dshSettings;

export const readProviderCatalog = (refresh: boolean) =>
  callIfSupported(auth()?.providerCatalog, { refresh });
export const readKeySlot = (slot: string) => callIfSupported(auth()?.getByokKey, slot);
export const discoverModels = (request: {
  baseUrl: string;
  apiKey: string;
  allowNoKey: boolean;
  apiKeyEnv: string;
}) => callIfSupported(auth()?.discoverModels, request);

/** Stores a key in a slot; nothing when the bridge lacks the method. A failed call reaches the caller. */
export async function storeKey(key: string, slot: string) {
  const set = auth()?.setByokKey;
  return typeof set === 'function' ? set(key, slot) : undefined;
}

/** Writes the provider into the engine home; a refusal (its check's message) reaches the caller. */
export async function ensureEngineHome(input: EnsureHomeInput) {
  const ensure = bridge()?.dsh?.ensureHome;
  if (typeof ensure !== 'function') throw new Error('');
  return ensure(input);
}

export const writeDshSettings = (patch: DshSettingsPatch) => callBridge(settings()?.set, patch);
export const removeProvider = (id: string) => callIfSupported(settings()?.removeProvider, id);
