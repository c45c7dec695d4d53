// The community endpoints answer with their payload either as it is or under "data"; these readers
// take either, and the message time that message lists are sorted by.
import { type Rec, rec } from './cloud-reply';

const isObject = (value: unknown): value is object => value !== null && typeof value === 'object';

/** The reply's "data" when that is an object (a list counts), else the reply, else an empty record. */
export function bodyData(reply: unknown): unknown {
  if (isObject(reply) && !Array.isArray(reply) && isObject((reply as Rec).data)) return (reply as Rec).data;
  return reply ?? {};
}

/** The key's list in the reply's body, else that body's "data", else the body itself; else none. */
export function arr<T = unknown>(reply: unknown, key: string): T[] {
  const body = bodyData(reply);
  const value = rec(body)[key] ?? rec(body).data ?? body;
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A message's time in ms: "createdAt", else "timestamp"; unreadable or missing counts as 0. */
export function timeOf(message: unknown): number {
  const r = rec(message);
  const value = r.createdAt ?? r.timestamp ?? 0;
  const ms = typeof value === 'number' ? value : new Date(String(value)).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

/** Oldest first; equal times keep the reply's order (the sort is stable). */
export function byTime<T>(messages: T[]): T[] {
  return [...messages].sort((a, b) => timeOf(a) - timeOf(b));
}
