// Publishes an approved post to the owner's 岚屿 feed with the owner's own cloud login. The cloud takes
// the author from the token; nothing the page says about who is posting goes along.
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';

export const PUBLISH_TIMEOUT_MS = 20_000;

export const NOT_SIGNED_IN = '本机未登录岚屿账号，无法代为发布';
export const PUBLISHED = '已发布到岚屿';
const SQUARE = '广场';
const NETWORK_ERROR = '网络错误';
const MAX_FAILURE_TEXT = 120;

export interface PublishOutcome {
  published: boolean;
  detail: string;
}

export interface MomentPublisherDeps {
  /** `KELM_API_ORIGIN` followed by `KELM_API_PREFIX`. */
  apiBase: string;
  /** The owner's stored cloud login token, or nothing. */
  readToken(): Promise<string | null | undefined>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The reason a network failure gives: the underlying cause's words where fetch only says it failed. */
function failureText(err: unknown): string {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : '';
  return cause || errorMessage(err);
}

async function errorField(res: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return isRecord(body) && typeof body.error === 'string' && body.error ? body.error : '';
  } catch {
    return '';
  }
}

export function createMomentPublisher(deps: MomentPublisherDeps) {
  const fetcher = deps.fetch ?? fetch;
  /** Never throws: every failure is an outcome with its text. */
  return async function publishMoment(text: string, groupName?: string): Promise<PublishOutcome> {
    let token: string | null | undefined;
    try {
      token = await deps.readToken();
    } catch {
      token = null;
    }
    if (!token) return { published: false, detail: NOT_SIGNED_IN };
    const group = groupName?.trim() ? groupName : '';
    try {
      const res = await fetcher(`${deps.apiBase}/moments`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(group ? { content: text, groupName: group } : { content: text }),
        signal: AbortSignal.timeout(deps.timeoutMs ?? PUBLISH_TIMEOUT_MS),
      });
      if (!res.ok) {
        const error = await errorField(res);
        return { published: false, detail: `发布失败（HTTP ${res.status}${error ? `：${error}` : ''}）` };
      }
      await res.body?.cancel().catch(() => {});
      return { published: true, detail: `${PUBLISHED}（${group || SQUARE}）` };
    } catch (err) {
      const message = failureText(err).slice(0, MAX_FAILURE_TEXT) || NETWORK_ERROR;
      return { published: false, detail: `发布请求失败：${message}` };
    }
  };
}

export type PublishMoment = ReturnType<typeof createMomentPublisher>;
