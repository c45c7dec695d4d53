// Remembered sizes of resizable panes, in the page's local storage.
import { readStored, writeStored } from '../api/local-storage';

export const SPLIT_PREFIX = 'kelm_split_';

/** The stored size, when it is a number. */
function storedSize(storageKey: string): number | undefined {
  const stored = readStored(SPLIT_PREFIX + storageKey);
  if (stored === null || stored.trim() === '') return undefined;
  const size = Number(stored);
  return Number.isFinite(size) ? size : undefined;
}

/** The stored size when it is a number inside [min, max], else the default. */
export function loadSplitWidth(storageKey: string, fallback: number, min = 200, max = 560): number {
  const size = storedSize(storageKey);
  return size !== undefined && size >= min && size <= max ? size : fallback;
}

/** The stored size brought into [min, max]; the default only when nothing usable is stored. */
export function loadClampedSplitWidth(
  storageKey: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const size = storedSize(storageKey);
  return size === undefined ? fallback : Math.min(max, Math.max(min, size));
}

export function storeSplitWidth(storageKey: string | undefined, size: number) {
  if (!storageKey) return;
  writeStored(SPLIT_PREFIX + storageKey, String(size));
}
