import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdirOwnerOnly } from '../lib/atomic-write';

/**
 * The folder a store keeps its file in: the user-data folder when the caller has one, else a new
 * private (0700) temporary folder named `<prefix><random>` so that a store running outside the shell
 * never shares a predictable path with other users of the machine.
 */
export function storeFolder(dataDir: string | undefined, tempPrefix: string): string {
  if (dataDir) {
    mkdirOwnerOnly(dataDir);
    return dataDir;
  }
  return mkdtempSync(join(realpathSync(tmpdir()), tempPrefix));
}

/** `storeFolder` made once, on first use. */
export function lazyStoreFolder(dataDir: string | undefined, tempPrefix: string): () => string {
  let folder: string | undefined;
  return () => {
    folder ??= storeFolder(dataDir, tempPrefix);
    return folder;
  };
}

/** Time in milliseconds; stores take one so tests can move the clock. */
export type Clock = () => number;

/** Payload of the "session:changed" and "project:changed" pushes. */
export interface ChangeNotice {
  at: number;
}

/** Hands a change notice to the page; a failure of the push must never fail the write. */
export type PushChange = (notice: ChangeNotice) => void;

export function pushQuietly(push: PushChange | undefined, at: number): void {
  if (!push) return;
  try {
    push({ at });
  } catch {
    // the page may be gone; the write itself has succeeded
  }
}
