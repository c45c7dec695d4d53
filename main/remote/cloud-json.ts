// The main process's own JSON calls of the remote-execution endpoints: the owner's token as bearer, a
// JSON body, and a 15-second limit. An answer that is not JSON reads as an empty record; a request that
// gets no answer (network failure, the limit) raises.

export const REMOTE_REQUEST_TIMEOUT_MS = 15_000;

export type FetchLike = typeof fetch;

export interface CloudAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface CloudCall {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  path: string;
  token: string;
  body?: unknown;
  /** 0 sets no limit. */
  timeoutMs?: number;
}

/** The API base with one trailing "/" dropped. */
export const trimBase = (base: string) => (base.endsWith('/') ? base.slice(0, -1) : base);

/** An id as one percent-encoded path segment. */
export const segment = (id: string) => encodeURIComponent(id);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export async function cloudJson(
  apiBase: string,
  call: CloudCall,
  fetchImpl: FetchLike = fetch,
): Promise<CloudAnswer> {
  const timeoutMs = call.timeoutMs ?? REMOTE_REQUEST_TIMEOUT_MS;
  const res = await fetchImpl(trimBase(apiBase) + call.path, {
    method: call.method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${call.token}` },
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    signal: timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined,
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (isRecord(parsed)) body = parsed;
  } catch {
    // an unreadable body counts as an empty record
  }
  return { ok: res.ok, status: res.status, body };
}

/** The answer's `error` text, else its HTTP status. */
export function answerError(answer: CloudAnswer): string {
  const error = answer.body.error;
  return typeof error === 'string' && error ? error : String(answer.status);
}

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Log sinks taking whole lines (the tag is part of the line). */
export interface LineLog {
  info(line: string): void;
  warn(line: string): void;
}

export const CONSOLE_LOG: LineLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};
