// The main process's cloud REST call: the page's requests over "auth:api" and the main process's own
// callers go through here, so the stored sign-in token never leaves the main process.

import { KELM_API_PREFIX } from '../lib/api-base';
import { isRecord } from '../lib/is-record';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { assertSafeApiPath } from './api-path';

export const BAD_METHOD = 'HTTP 方法不支持';
export const BAD_IDEMPOTENCY_KEY = '幂等键无效';
export const INSECURE_ORIGIN = '云服务地址不安全：明文 http 只允许本机地址';
export const API_TIMEOUT = '请求超时';
export const SIGNED_OUT = '登录状态已失效，请重新登录';
export const AVATAR_TOO_LARGE = '头像文件过大';
export const AVATAR_UPLOAD_FAILED = '头像上传失败';

export const API_TIMEOUT_MS = 30_000;
/** The longest limit a caller may ask for (the avatar's replies and executions take up to a minute). */
export const MAX_API_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 60_000;
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;
export const AVATAR_UPLOAD_PATH = '/media/upload';

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
// A key outside this pattern is refused rather than dropped: sending the command without it would
// lose the once-only guarantee its caller asked for.
const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9._:-]{1,128}$/;

/** A REST call of the page, relayed with the stored token. */
export type ApiRequest = {
  method?: string;
  path: string;
  params?: Record<string, unknown>;
  body?: unknown;
  bearerToken?: string;
  /** Sent as the "Idempotency-Key" header, so a retried command runs once at the cloud. */
  idempotencyKey?: string;
  /** The caller's own limit in ms, at most `MAX_API_TIMEOUT_MS`; the fixed limit applies without one. */
  timeoutMs?: number;
};

export interface ApiReply {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface ApiProxyDeps {
  apiOrigin: string;
  readStoredToken(): string | null;
  /** Tests shorten the limits; the app uses the fixed ones. */
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

export interface ApiProxy {
  /** Raises for a bad method or path and for the network's own failure; error statuses are answers. */
  mainApiRequest(request: ApiRequest): Promise<ApiReply>;
  uploadProfileAvatar(png: Uint8Array): Promise<{ ok: true; url: string } | { ok: false; error: string }>;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What the user reads when the cloud could not be reached at all (nothing listens, no such host, no route). */
export const CLOUD_UNREACHABLE = '服务暂时不可达';
/** What the user reads when the connection to the cloud broke or failed otherwise. */
export const NETWORK_FAILED = '网络连接失败';

// Node's and fetch's codes of a connection the cloud never took; any other transport failure is the
// network's (a reset, a closed socket, a TLS failure).
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * A request that got no answer from the cloud. Its message is the product's sentence, never the
 * transport's text (which names the loopback address and Node's code); the code stays for callers.
 */
export class CloudTransportError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'CloudTransportError';
    this.code = code;
  }
}

/** The code of a transport failure: its own, else its cause's (fetch wraps the socket's error). */
function transportCode(err: unknown): string {
  for (let at: unknown = err, depth = 0; at instanceof Error && depth < 3; depth += 1) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    at = (at as { cause?: unknown }).cause;
  }
  return '';
}

/** A failed fetch as the user reads it: a timeout named as such, else unreachable or a network failure. */
function transportFailure(err: unknown): CloudTransportError {
  if (err instanceof Error && err.name === 'TimeoutError')
    return new CloudTransportError(API_TIMEOUT, 'TIMEOUT');
  const code = transportCode(err);
  return new CloudTransportError(UNREACHABLE_CODES.has(code) ? CLOUD_UNREACHABLE : NETWORK_FAILED, code);
}

async function send(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  try {
    // Redirects are not followed: the bearer goes to the cloud's own address only.
    const res = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    throw transportFailure(err);
  }
}

/** A positive limit the caller asked for, capped; anything else leaves the fixed limit. */
export function requestLimit(asked: unknown, fixed = API_TIMEOUT_MS): number {
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked <= 0) return fixed;
  return Math.min(asked, MAX_API_TIMEOUT_MS);
}

export function createApiProxy(deps: ApiProxyDeps): ApiProxy {
  const origin = deps.apiOrigin;
  const secureOrigin = isSecureOrLoopbackUrl(origin);

  function addressOf(path: string, params?: Record<string, unknown>): URL {
    if (!secureOrigin) throw new Error(INSECURE_ORIGIN);
    const url = new URL(origin + KELM_API_PREFIX + path);
    for (const [name, value] of Object.entries(params ?? {})) {
      if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    }
    return url;
  }

  return {
    async mainApiRequest(given) {
      // The record comes from the page: nothing in it is trusted to have its declared shape.
      const request: Partial<ApiRequest> = isRecord(given) ? given : {};
      const method = (typeof request.method === 'string' ? request.method : 'GET').toUpperCase();
      if (!METHODS.has(method)) throw new Error(BAD_METHOD);
      const path = assertSafeApiPath(request.path);
      const url = addressOf(path, isRecord(request.params) ? request.params : undefined);
      const explicit = typeof request.bearerToken === 'string' ? request.bearerToken.trim() : '';
      const token = explicit || deps.readStoredToken();
      const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': 'zh-CN' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (request.idempotencyKey !== undefined) {
        if (typeof request.idempotencyKey !== 'string' || !IDEMPOTENCY_KEY_RE.test(request.idempotencyKey)) {
          throw new Error(BAD_IDEMPOTENCY_KEY);
        }
        headers['Idempotency-Key'] = request.idempotencyKey;
      }
      let body: string | undefined;
      if (method !== 'GET' && method !== 'HEAD' && request.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
      }
      const reply = await send(
        url.href,
        { method, headers, body },
        requestLimit(request.timeoutMs, deps.timeoutMs),
      );
      return {
        ok: reply.status >= 200 && reply.status < 300,
        status: reply.status,
        data: parseBody(reply.text),
      };
    },

    async uploadProfileAvatar(png) {
      const token = deps.readStoredToken();
      if (!token) return { ok: false, error: SIGNED_OUT };
      if (png.byteLength === 0 || png.byteLength > AVATAR_MAX_BYTES)
        return { ok: false, error: AVATAR_TOO_LARGE };
      try {
        const form = new FormData();
        form.append('file', new Blob([Buffer.from(png)], { type: 'image/png' }), 'avatar.png');
        const reply = await send(
          addressOf(AVATAR_UPLOAD_PATH).href,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
            body: form,
          },
          deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
        );
        let data: unknown = null;
        try {
          data = JSON.parse(reply.text);
        } catch {
          // an unreadable reply carries no address
        }
        const url = isRecord(data) && typeof data.url === 'string' ? data.url.trim() : '';
        if (reply.status < 200 || reply.status >= 300 || !isHttpsAddress(url)) {
          const error = isRecord(data) && typeof data.error === 'string' ? data.error : AVATAR_UPLOAD_FAILED;
          return { ok: false, error };
        }
        return { ok: true, url };
      } catch (err) {
        return { ok: false, error: (err instanceof Error && err.message) || AVATAR_UPLOAD_FAILED };
      }
    },
  };
}

function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
