// What the interface-update notice remembers in local storage: the keys of updates already applied
// (at most 40, oldest first), the one-time reset of that list, and the cards put off until a time.

import { rec } from '../../api/cloud-reply';
import { readStored, readStoredJson, writeStored, writeStoredJson } from '../../api/local-storage';

export const APPLIED_KEY = 'kelm.hotupdate.applied';
export const APPLIED_V2_KEY = 'kelm.hotupdate.applied.v2';
export const SNOOZE_KEY = 'kelm.hotupdate.snoozed';
export const SNOOZE_MS = 10 * 60 * 1000;
export const APPLIED_MAX = 40;

export const itemKey = (item: { kind: string; version: string }) => `${item.kind}@${item.version}`;

function appliedList(): string[] {
  const stored = readStoredJson(APPLIED_KEY);
  return Array.isArray(stored) ? stored.map((key) => String(key)) : [];
}

export const readApplied = (): Set<string> => new Set(appliedList());

/** The applied list of earlier versions meant something else: it is dropped once. */
export function migrateAppliedSemantics(): void {
  if (readStored(APPLIED_V2_KEY)) return;
  try {
    window.localStorage.removeItem(APPLIED_KEY);
  } catch {
    // nothing to drop
  }
  writeStored(APPLIED_V2_KEY, '1');
}

export function markApplied(key: string): void {
  const list = appliedList();
  if (!list.includes(key)) list.push(key);
  writeStoredJson(APPLIED_KEY, list.slice(-APPLIED_MAX));
}

export function unmarkApplied(key: string): void {
  writeStoredJson(
    APPLIED_KEY,
    appliedList().filter((k) => k !== key),
  );
}

export function readSnoozed(): Record<string, number> {
  return Object.fromEntries(
    Object.entries(rec(readStoredJson(SNOOZE_KEY))).filter(
      (entry): entry is [string, number] => typeof entry[1] === 'number',
    ),
  );
}

/** Puts a card off for ten minutes; the time until which it is put off. */
export function snooze(key: string, now = Date.now()): number {
  const until = now + SNOOZE_MS;
  writeStoredJson(SNOOZE_KEY, { ...readSnoozed(), [key]: until });
  return until;
}
