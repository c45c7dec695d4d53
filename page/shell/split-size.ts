// Remembered sizes of resizable panes, in the page's local storage.
import { readStored, writeStored } from '../api/local-storage';

export const SPLIT_PREFIX = 'kelm_split_';

/** The stored size when it is a number inside [min, max], else the default. */
export function loadSplitWidth(storageKey: string, fallback: number, min = 200, max = 560): number {
  const stored = readStored(SPLIT_PREFIX + storageKey);
  if (stored === null || stored.trim() === '') return fallback;
  const size = Number(stored);
  return Number.isFinite(size) && size >= min && size <= max ? size : fallback;
}

export function storeSplitWidth(storageKey: string | undefined, size: number) {
  if (!storageKey) return;
  writeStored(SPLIT_PREFIX + storageKey, String(size));
}
