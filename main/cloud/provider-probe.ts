// The key test and model discovery against an OpenAI-compatible provider. Every failure is a reason
// the settings page shows verbatim; nothing here raises.

import { isRecord } from '../lib/is-record';
import { parseUrl } from '../lib/parse-url';
import { MODEL_ID_RE } from '../lib/patterns';

export const NO_KEY = '未配置 API Key';
export const KEY_INVALID_401 = 'Key 无效（401）——请核对 API Key';
export const RATE_LIMITED_429 = '余额不足或限流（429）——请充值或稍后重试';
export const SERVICE_STATUS = '服务返回 ';
export const TEST_NETWORK = '网络不通——检查 Base URL 或网络环境';
export const BAD_ADDRESS = '服务地址无效';
export const KEY_NO_ACCESS = 'API Key 无效或没有权限';
export const NO_MODELS = '服务商没有返回可用模型';
export const DISCOVER_NETWORK = '无法连接服务商，请检查网络';

export const PROBE_TIMEOUT_MS = 15_000;
export const MAX_MODELS = 200;

export type TestResult = { ok: true; model: string } | { ok: false; reason: string };
/** The code of a discovery the provider refused for its key (401 or 403): the key is wrong, not the list. */
export const KEY_REFUSED_CODE = 'key-refused';
export type DiscoverResult = {
  ok: boolean;
  models: string[];
  reason?: string;
  code?: typeof KEY_REFUSED_CODE;
};

/** The base address with one trailing "/" removed. */
export const trimBase = (base: string) => (base.endsWith('/') ? base.slice(0, -1) : base);

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return {};
  }
}

// Redirects are not followed: the key goes to the address the owner gave and nowhere else.
const probeInit = (timeoutMs: number): RequestInit => ({
  redirect: 'manual',
  signal: AbortSignal.timeout(timeoutMs),
});

export async function testProviderKey(
  key: string,
  baseUrl: string,
  model: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<TestResult> {
  try {
    const res = await fetch(`${trimBase(String(baseUrl))}/chat/completions`, {
      ...probeInit(timeoutMs),
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 }),
    });
    if (res.status === 401) return { ok: false, reason: KEY_INVALID_401 };
    if (res.status === 429) return { ok: false, reason: RATE_LIMITED_429 };
    if (res.status < 200 || res.status >= 300) return { ok: false, reason: SERVICE_STATUS + res.status };
    const reply = await readJson(res);
    const answered =
      isRecord(reply) && reply.model !== undefined && reply.model !== null ? reply.model : model;
    return { ok: true, model: String(answered) };
  } catch {
    return { ok: false, reason: TEST_NETWORK };
  }
}

/** Valid model ids of a list reply's `data` (else `models`) rows, in order, duplicates kept, at most 200. */
export function modelIdsOf(reply: unknown): string[] {
  const rows = isRecord(reply) ? (Array.isArray(reply.data) ? reply.data : reply.models) : undefined;
  if (!Array.isArray(rows)) return [];
  const ids: string[] = [];
  for (const row of rows) {
    const id =
      typeof row === 'string'
        ? row
        : isRecord(row) && row.id !== undefined && row.id !== null
          ? String(row.id)
          : '';
    if (MODEL_ID_RE.test(id)) ids.push(id);
    if (ids.length === MAX_MODELS) break;
  }
  return ids;
}

export function modelsAddress(baseUrl: string): URL | null {
  const url = parseUrl(`${trimBase(String(baseUrl))}/models`);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url : null;
}

export async function discoverProviderModels(
  key: string | null,
  baseUrl: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<DiscoverResult> {
  const url = modelsAddress(baseUrl);
  if (!url) return { ok: false, models: [], reason: BAD_ADDRESS };
  try {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (key) headers.Authorization = `Bearer ${key}`;
    const res = await fetch(url, { ...probeInit(timeoutMs), headers });
    if (res.status === 401 || res.status === 403) {
      return { ok: false, models: [], reason: KEY_NO_ACCESS, code: KEY_REFUSED_CODE };
    }
    if (res.status < 200 || res.status >= 300) {
      return { ok: false, models: [], reason: SERVICE_STATUS + res.status };
    }
    const models = modelIdsOf(await readJson(res));
    return models.length > 0 ? { ok: true, models } : { ok: false, models: [], reason: NO_MODELS };
  } catch {
    return { ok: false, models: [], reason: DISCOVER_NETWORK };
  }
}
