// The small JSON stores' shared file: {version: 1, <key>: [...]}, read and rewritten whole.
import { type JsonFile, jsonFile } from '../lib/json-file';
import type { Clock } from './store-folder';

export interface JsonStoreOptions {
  /** The user-data folder; without one a private temporary folder is used. */
  dataDir?: string;
  now?: Clock;
}

export function versionedListFile<R>(location: () => string, key: string, now?: () => number): JsonFile<R[]> {
  const file = jsonFile<{ version: 1 } & Record<string, unknown>>(
    location,
    (raw) => {
      if (!raw || typeof raw !== 'object') return undefined;
      const doc = raw as Record<string, unknown>;
      return doc.version === 1 && Array.isArray(doc[key]) ? (doc as { version: 1 }) : undefined;
    },
    () => ({ version: 1, [key]: [] }),
    now,
  );
  return {
    read: () => file.read()[key] as R[],
    write: (list) => file.write({ version: 1, [key]: list }),
  };
}
