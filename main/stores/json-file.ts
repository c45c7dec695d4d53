import { existsSync, readFileSync, renameSync } from 'node:fs';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import type { Clock } from './store-folder';

export interface JsonStoreOptions {
  /** The user-data folder; without one a private temporary folder is used. */
  dataDir?: string;
  now?: Clock;
}

/**
 * A JSON file read whole at each operation and rewritten whole, owner-only, through a ".tmp"
 * sibling. A file that exists but does not hold a valid document reads as `fallback`; before it is
 * replaced it is moved aside to "<file>.corrupt-<time>", so what it held is never silently lost.
 */
export interface JsonFile<T> {
  read(): T;
  write(value: T): void;
}

export function jsonFile<T>(
  location: () => string,
  parse: (raw: unknown) => T | undefined,
  fallback: () => T,
  now: () => number = Date.now,
): JsonFile<T> {
  /** The parsed document; null when the file is missing, undefined when it is unreadable. */
  function load(path: string): T | null | undefined {
    if (!existsSync(path)) return null;
    try {
      return parse(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      return undefined;
    }
  }
  return {
    read() {
      return load(location()) ?? fallback();
    },
    write(value) {
      const path = location();
      if (load(path) === undefined) renameSync(path, `${path}.corrupt-${now()}`);
      writeJsonAtomicSync(path, value);
    },
  };
}

/** The shared shape of the small stores: {version: 1, <key>: [...]}. */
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
