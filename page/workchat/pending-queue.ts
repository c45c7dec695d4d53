// The client queue of messages typed while the engine was busy or a confirmation waited: one queue per
// engine session, kept in page storage so that it outlives reloads and restarts.
import type { RunOptions } from './run-options';

export interface ImageRef {
  path: string;
}

export interface QueuedMessage {
  id: string;
  /** The final prompt text, attachment lines or long-text note included. */
  text: string;
  /** Time of queueing, ms. */
  at: number;
  /** The composer's choice when the message was queued; it is applied again when the message goes out. */
  runOptions: RunOptions;
  /** Images attached when the message was queued; they go out with it. */
  images?: ImageRef[];
}

export const NO_SESSION_QUEUE_KEY = '__no-session__';
export const PENDING_QUEUE_STORAGE_KEY = 'kelm.work-pending-queue.v1';
/** Each stored queue keeps at most this many messages. */
export const PENDING_QUEUE_MAX = 100;

export function newQueuedMessage(
  text: string,
  runOptions: RunOptions,
  images: readonly ImageRef[] = [],
  now: number = Date.now(),
): QueuedMessage {
  const id = `q-${now}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
  const message: QueuedMessage = { id, text, at: now, runOptions: { ...runOptions } };
  if (images.length > 0) message.images = images.map((image) => ({ path: image.path }));
  return message;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function isRunOptions(value: unknown): value is RunOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.model === 'string' &&
    typeof r.modelProvider === 'string' &&
    (r.permissionPreset === undefined || typeof r.permissionPreset === 'string')
  );
}

function readMessage(raw: unknown): QueuedMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.text !== 'string' || !isRunOptions(r.runOptions)) return undefined;
  const at = typeof r.at === 'number' ? r.at : Date.now();
  const message: QueuedMessage = {
    id: typeof r.id === 'string' && r.id !== '' ? r.id : newQueuedMessage(r.text, r.runOptions, [], at).id,
    text: r.text,
    at,
    runOptions: r.runOptions,
  };
  const images = Array.isArray(r.images)
    ? r.images.filter((i): i is ImageRef => typeof (i as ImageRef | null)?.path === 'string')
    : [];
  if (images.length > 0) message.images = images.map((i) => ({ path: i.path }));
  return message;
}

/** The stored queues; unreadable storage gives none. */
export function loadQueuesFromStorage(store: Storage | undefined = storage()): Map<string, QueuedMessage[]> {
  const queues = new Map<string, QueuedMessage[]>();
  try {
    const raw = store?.getItem(PENDING_QUEUE_STORAGE_KEY);
    if (!raw) return queues;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return queues;
    for (const [key, list] of Object.entries(parsed)) {
      if (!Array.isArray(list)) continue;
      const messages = list.map(readMessage).filter((m): m is QueuedMessage => m !== undefined);
      if (messages.length > 0) queues.set(key, messages);
    }
  } catch {
    // unreadable storage: start with no queues
  }
  return queues;
}

/** Writes every queue that is not empty, each cut to its first `PENDING_QUEUE_MAX` messages. */
export function persistQueuesToStorage(
  queues: ReadonlyMap<string, readonly QueuedMessage[]>,
  store: Storage | undefined = storage(),
): void {
  const out: Record<string, QueuedMessage[]> = {};
  for (const [key, list] of queues) if (list.length > 0) out[key] = list.slice(0, PENDING_QUEUE_MAX);
  try {
    store?.setItem(PENDING_QUEUE_STORAGE_KEY, JSON.stringify(out));
  } catch {
    // full or unavailable storage: the queues live on in memory
  }
}

/** The queues of the whole page, read once when the page loads and shared by every chat. */
export const pendingQueueCache: Map<string, QueuedMessage[]> = loadQueuesFromStorage();

export function queueKeyOf(sessionId: string | undefined): string {
  return sessionId || NO_SESSION_QUEUE_KEY;
}

/** Replaces a key's queue and writes all queues to storage. */
export function storeQueue(key: string, queue: readonly QueuedMessage[]): void {
  if (queue.length > 0) pendingQueueCache.set(key, queue.slice());
  else pendingQueueCache.delete(key);
  persistQueuesToStorage(pendingQueueCache);
}
