// The page's one client of the cloud REST API. It opens no connection itself: every request goes to the
// main process over "auth:api", which checks it, adds the stored sign-in token and sends it, so the page
// never holds that token and the main process alone decides the cloud origin.
import type { ApiRequest } from '../../main/cloud/api-proxy';
import { bridge } from './kelm';

export const API_VERSION = '/api/v1';

export const ONLY_CLOUD_API = '仅允许调用岚屿 API';
export const PROXY_UNAVAILABLE = '主进程 API 代理不可用';
export const NETWORK_ERROR = '网络错误';
export const REQUEST_UNAUTHORIZED = '登录已过期，请重新登录';
export const REQUEST_FORBIDDEN = '没有权限执行此操作';
export const REQUEST_NOT_FOUND = '请求的内容不存在或已被删除';
export const CLOUD_UNAVAILABLE = '云端暂时不可用，请稍后重试';
export const REQUEST_NOT_ACCEPTED = '请求未被接受，请稍后重试';

export type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
export type Headers = Record<string, unknown> | { get(name: string): unknown };

export interface RequestOptions {
  params?: Record<string, unknown>;
  headers?: Headers;
  /** The request's limit in ms; the main process caps it at a minute and applies its own without one. */
  timeout?: number;
  /** The body of a DELETE; the other methods take theirs as an argument. */
  data?: unknown;
}

export interface HttpRequest extends RequestOptions {
  method?: Method | Uppercase<Method>;
  url?: string;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  statusText: 'OK';
  headers: Record<string, never>;
}

/** A failed request: `response` is there only when the cloud answered with a status. */
export class HttpError extends Error {
  readonly code: 'ERR_NETWORK' | 'ERR_BAD_RESPONSE' | undefined;
  readonly response: { status: number; data: unknown; statusText: 'Error' } | undefined;
  constructor(message: string, code?: HttpError['code'], response?: HttpError['response']) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.response = response;
  }
}

/** The path under `API_VERSION` that the main process is asked for. */
export function relativeApiPath(url: string | undefined): string {
  const raw = url ?? '';
  let path: string;
  if (/^https?:\/\//.test(raw)) {
    path = new URL(raw).pathname;
    if (!path.startsWith(API_VERSION)) throw new HttpError(ONLY_CLOUD_API);
  } else {
    path = raw.startsWith('/') ? raw : `/${raw}`;
    if (!path.startsWith(API_VERSION)) return path;
  }
  return path.slice(API_VERSION.length) || '/';
}

/** A header the caller set, looked up as the header set's own lookup does, else by its two usual spellings. */
function headerValue(headers: Headers | undefined, name: string): unknown {
  if (!headers) return undefined;
  if (typeof headers.get === 'function') return (headers as { get(name: string): unknown }).get(name);
  const record = headers as Record<string, unknown>;
  return record[name] ?? record[name.toLowerCase()];
}

/** The token of an explicit "Authorization: Bearer …" header, else nothing. */
export function bearerFromConfig(headers: Headers | undefined): string | undefined {
  const value = headerValue(headers, 'Authorization');
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : undefined;
}

/** An "Idempotency-Key" header's text: the main process sends it on, so a retried command runs once. */
export function idempotencyKeyFromConfig(headers: Headers | undefined): string | undefined {
  const value = headerValue(headers, 'Idempotency-Key');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

let unauthorizedHandler: (() => void) | null = null;

/** Installs the callback run on every 401 reply (a later call replaces the earlier callback). */
export function setUnauthorizedHandler(handler: () => void) {
  unauthorizedHandler = handler;
}

function serialiseBody(data: unknown): unknown {
  return data !== null && typeof data === 'object' ? JSON.stringify(data) : data;
}

/**
 * What a refused request says to the user: the cloud's own sentence when its reply carries one (a removed
 * member's "no access" included), else a plain sentence for the status. Never the bare status line, which
 * tells the user nothing; callers that branch read `response.status`, not the text.
 */
export function refusalText(status: number, data: unknown): string {
  const message =
    data !== null && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (status === 401) return REQUEST_UNAUTHORIZED;
  if (status === 403) return REQUEST_FORBIDDEN;
  if (status === 404) return REQUEST_NOT_FOUND;
  return status >= 500 ? CLOUD_UNAVAILABLE : REQUEST_NOT_ACCEPTED;
}

/** The transport: one "auth:api" call per request, its reply turned into a response or an `HttpError`. */
export async function mainProcessAdapter(request: HttpRequest): Promise<HttpResponse> {
  const api = bridge()?.auth?.api;
  if (typeof api !== 'function') throw new HttpError(PROXY_UNAVAILABLE);
  const proxied: ApiRequest = {
    method: (request.method ?? 'get').toUpperCase(),
    path: relativeApiPath(request.url),
  };
  if (request.data !== undefined) proxied.body = serialiseBody(request.data);
  if (request.params && typeof request.params === 'object') proxied.params = request.params;
  const bearerToken = bearerFromConfig(request.headers);
  if (bearerToken !== undefined) proxied.bearerToken = bearerToken;
  const idempotencyKey = idempotencyKeyFromConfig(request.headers);
  if (idempotencyKey !== undefined) proxied.idempotencyKey = idempotencyKey;
  if (typeof request.timeout === 'number') proxied.timeoutMs = request.timeout;

  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api(proxied);
  } catch (failure) {
    // The proxy answers failures as status 0; a bridge call that rejects is the same kind of failure.
    const message = failure instanceof Error ? failure.message : '';
    throw new HttpError(message || NETWORK_ERROR, 'ERR_NETWORK');
  }
  if (reply.status === 401) unauthorizedHandler?.();
  if (reply.status === 0) {
    const error = (reply.data as { error?: unknown } | null)?.error;
    throw new HttpError(typeof error === 'string' && error ? error : NETWORK_ERROR, 'ERR_NETWORK');
  }
  if (!reply.ok) {
    throw new HttpError(refusalText(reply.status, reply.data), 'ERR_BAD_RESPONSE', {
      status: reply.status,
      data: reply.data,
      statusText: 'Error',
    });
  }
  return { data: reply.data, status: reply.status || 200, statusText: 'OK', headers: {} };
}

export const http = {
  get: <T = unknown>(url: string, options: RequestOptions = {}) =>
    mainProcessAdapter({ ...options, method: 'get', url }) as Promise<HttpResponse<T>>,
  delete: <T = unknown>(url: string, options: RequestOptions = {}) =>
    mainProcessAdapter({ ...options, method: 'delete', url }) as Promise<HttpResponse<T>>,
  post: <T = unknown>(url: string, data?: unknown, options: RequestOptions = {}) =>
    mainProcessAdapter({ ...options, method: 'post', url, data }) as Promise<HttpResponse<T>>,
  put: <T = unknown>(url: string, data?: unknown, options: RequestOptions = {}) =>
    mainProcessAdapter({ ...options, method: 'put', url, data }) as Promise<HttpResponse<T>>,
  patch: <T = unknown>(url: string, data?: unknown, options: RequestOptions = {}) =>
    mainProcessAdapter({ ...options, method: 'patch', url, data }) as Promise<HttpResponse<T>>,
};

/** A reply body's payload: its `data` member when it is a record that has one, else the body itself. */
export function unwrap<T = unknown>(body: unknown): T | undefined {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'data' in body) {
    return (body as { data: T }).data ?? undefined;
  }
  return (body as T) ?? undefined;
}
