import { existsSync, readFileSync, renameSync } from 'node:fs';
import { writeJsonAtomicSync } from './atomic-write';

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
