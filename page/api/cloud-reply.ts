// What every cloud API module reads of a reply or a failure, and how ids enter a request path.
import { HttpError } from './http-client';

export type Rec = Record<string, unknown>;

const EMPTY: Rec = Object.freeze({}) as Rec;

/** A plain record is itself; anything else (lists and nothing included) reads as an empty record. */
export function rec(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : EMPTY;
}

/** A value as text: nothing gives the empty text, anything else its `String` form. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value when it is a list, else an empty list. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The value, or null when it is absent. */
export function orNull<T>(value: T | undefined | null): T | null {
  return value ?? null;
}

export const succeeded = (body: unknown): boolean => rec(body).success === true;

/** The reply's own "message" when it is a non-empty text, else the fallback. */
export function messageOr(body: unknown, fallback: string): string {
  const message = rec(body).message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A 2xx reply that the cloud marks as refused (its "success" is not true). */
export class CloudRefusal extends Error {
  readonly code = 'ERR_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'CloudRefusal';
  }
}

/** The reply body when it succeeded; otherwise raises its message, else the fallback. */
export function requireSuccess(body: unknown, fallback: string): Rec {
  if (!succeeded(body)) throw new CloudRefusal(messageOr(body, fallback));
  return rec(body);
}

/** The HTTP status of a failed request, or nothing when no reply came. */
export function statusOf(failure: unknown): number | undefined {
  return failure instanceof HttpError ? failure.response?.status : undefined;
}

/**
 * Whether a failed request was refused for what it names: forbidden, or not found (what the cloud also
 * answers for something the user may no longer see). No reply at all is no refusal.
 */
export function isRefusal(failure: unknown): boolean {
  const status = statusOf(failure);
  return status === 403 || status === 404;
}

/** The body of a failed request's reply (an empty record when no reply came). */
export function failureBody(failure: unknown): Rec {
  return rec(failure instanceof HttpError ? failure.response?.data : undefined);
}

/**
 * One path segment: percent-encoded, so an id holding "/" or "?" cannot re-target a request. Dot-only
 * segments are left alone by that encoding but collapsed by URL parsing, so their dots are encoded too;
 * the main process refuses escapes of "/", ".", "?" and the like, so such an id never reaches the cloud.
 */
export function segment(id: unknown): string {
  const encoded = encodeURIComponent(textOf(id));
  return /^\.+$/.test(encoded) ? encoded.replaceAll('.', '%2E') : encoded;
}

/** A request path whose every interpolated value is one encoded segment: path`/notes/${id}`. */
export function path(parts: TemplateStringsArray, ...ids: unknown[]): string {
  return parts.reduce((out, part, i) => out + (i > 0 ? segment(ids[i - 1]) : '') + part, '');
}

export const BAD_PATH_ID = '记录标识无效';
const PATH_ID_RE = /^[A-Za-z0-9._~-]{1,128}$/;

/**
 * An id that goes into a request path as it is: one segment of letters, digits, ".", "_", "~" and "-",
 * at most 128 characters, and not only dots (which URL parsing would collapse). Anything else raises
 * before a request is made, so an id can neither re-target the request nor need escapes the main
 * process refuses.
 */
export function pathId(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  if (!PATH_ID_RE.test(text) || /^\.+$/.test(text)) throw new Error(BAD_PATH_ID);
  return text;
}

/** A request path whose every interpolated value passes `pathId`: idPath`/items/${id}`. */
export function idPath(parts: TemplateStringsArray, ...ids: unknown[]): string {
  return parts.reduce((out, part, i) => out + (i > 0 ? pathId(ids[i - 1]) : '') + part, '');
}

/** A request whose every failure yields `fallback`. */
export async function quiet<T>(request: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await request();
  } catch {
    return fallback;
  }
}

/** The reply body of a request, read as a record. */
export async function bodyOf(request: Promise<{ data: unknown }>): Promise<Rec> {
  return rec((await request).data);
}

/** Whether the reply marks success; false also when the request fails. */
export function successOf(request: () => Promise<{ data: unknown }>): Promise<boolean> {
  return quiet(async () => succeeded((await request()).data), false);
}
