// Which engine session of this device runs a team work's instructions, chosen by the owner in the
// folder of the team work's project. Kept per signed-in user in local storage, so another user of this
// computer never runs on someone else's binding.
import { readStoredJson, writeStoredJson } from '../../api/local-storage';

export interface DeviceBinding {
  sharedSessionId: string;
  engineSessionId: string;
  folder: string;
}

const BINDINGS_KEY = 'kelm.shared-bindings.v1_';
/** Bindings kept per user; the oldest go first. */
const MAX_BINDINGS = 100;

const keyOf = (uid: string) => BINDINGS_KEY + uid;

/** Told of each binding saved, so what waited for an engine session here can run. */
const savedListeners = new Set<(uid: string, binding: DeviceBinding) => void>();

export function onBindingSaved(listener: (uid: string, binding: DeviceBinding) => void): () => void {
  savedListeners.add(listener);
  return () => {
    savedListeners.delete(listener);
  };
}

function readAll(uid: string): DeviceBinding[] {
  const stored = readStoredJson(keyOf(uid));
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (b): b is DeviceBinding =>
      typeof b === 'object' &&
      b !== null &&
      typeof b.sharedSessionId === 'string' &&
      typeof b.engineSessionId === 'string' &&
      typeof b.folder === 'string',
  );
}

export function bindingOf(uid: string, sharedSessionId: string): DeviceBinding | undefined {
  return readAll(uid).find((b) => b.sharedSessionId === sharedSessionId);
}

export function saveBinding(uid: string, binding: DeviceBinding): void {
  const others = readAll(uid).filter((b) => b.sharedSessionId !== binding.sharedSessionId);
  writeStoredJson(keyOf(uid), [...others, binding].slice(-MAX_BINDINGS));
  for (const listener of [...savedListeners]) listener(uid, binding);
}
