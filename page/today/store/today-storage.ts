// What the owner put away on this machine, kept in page local storage: archived completed entries and
// exceptions, exceptions hidden for good, and Today cards dismissed for the local day. Reads never fail
// (anything unreadable is empty); writes raise when storage refuses them, so a local action can stop
// before it changes what the page shows.
import { readStoredJson } from '../../api/local-storage';
import type { TodayEntry } from './today-sections';

export const ARCHIVE_KEY = 'kelm.today-completed-archive.v1';
export const EXCEPTION_ARCHIVE_KEY = 'kelm.today-exception-archive.v1';
export const DELETED_EXCEPTION_KEY = 'kelm.today-exception-deleted.v1';
export const DISMISSED_CARDS_KEY = 'kelm.today-cards-dismissed.v1';

export const MAX_ARCHIVED = 200;
export const MAX_HIDDEN_IDS = 500;

/** The fields of a Today card that decide under which key it is dismissed. */
export interface DismissableCard {
  id: string;
  commitmentId?: string;
  itemId?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as "YYYY-MM-DD". */
export function localDayKey(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function writeJson(key: string, value: unknown): void {
  window.localStorage.setItem(key, JSON.stringify(value));
}

export function readArchive(key: string = ARCHIVE_KEY): TodayEntry[] {
  const stored = readStoredJson(key);
  return Array.isArray(stored) ? (stored as TodayEntry[]) : [];
}

export function persistArchive(list: readonly TodayEntry[], key: string = ARCHIVE_KEY): void {
  writeJson(key, list.slice(0, MAX_ARCHIVED));
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string').slice(0, MAX_HIDDEN_IDS)
    : [];

/** The first occurrence of each value stays. */
const unique = (values: readonly string[]) => [...new Set(values)];

export const readDeletedExceptionIds = (): string[] => textsOf(readStoredJson(DELETED_EXCEPTION_KEY));

export function persistDeletedExceptionIds(ids: readonly string[]): void {
  writeJson(DELETED_EXCEPTION_KEY, unique(ids).slice(0, MAX_HIDDEN_IDS));
}

/** The stored dismissals when they were written on the local day of `now`; else none. */
export function normalizeDismissed(stored: unknown, now: Date = new Date()): string[] {
  if (stored === null || typeof stored !== 'object') return [];
  const record = stored as { day?: unknown; keys?: unknown };
  if (record.day !== localDayKey(now)) return [];
  return textsOf(record.keys);
}

export const readDismissedCardKeys = (now: Date = new Date()): string[] =>
  normalizeDismissed(readStoredJson(DISMISSED_CARDS_KEY), now);

export function persistDismissedCardKeys(keys: readonly string[], now: Date = new Date()): void {
  writeJson(DISMISSED_CARDS_KEY, { day: localDayKey(now), keys: unique(keys).slice(-MAX_HIDDEN_IDS) });
}

/**
 * The current keys, then the added ones, once each; past 500 the oldest go. A key added again moves to
 * the new end, so a key just dismissed is always kept.
 */
export function mergeDismissed(current: readonly string[], added: readonly string[]): string[] {
  const adding = new Set(added);
  return unique([...current.filter((key) => !adding.has(key)), ...added]).slice(-MAX_HIDDEN_IDS);
}

export function todayDismissKey(card: DismissableCard): string {
  return card.commitmentId || card.itemId || card.id;
}

export function filterVisibleCards<C extends DismissableCard>(
  cards: readonly C[],
  keys: readonly string[],
): C[] {
  const hidden = new Set(keys);
  return cards.filter((card) => !hidden.has(todayDismissKey(card)));
}
