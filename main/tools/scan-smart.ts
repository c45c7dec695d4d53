// Up to three suggestions written by a chat-completions model from a project's signals: the prompt,
// the call (bounded in time, failing into no suggestions) and the reading of its reply.
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import type { ScanSuggestion } from './project-scan-contract';
import type { ProjectSignals } from './project-signals';

export const LLM_TIMEOUT_MS = 30_000;
export const SMART_MAX_ITEMS = 3;
const TITLE_MAX = 40;
const BODY_MAX = 160;

export const scanLog = createLogger('avatar-scan');

export interface SmartEndpoint {
  url: string;
  key: string;
  model: string;
}

const SYSTEM_PROMPT = [
  '你是「青禾」，用户自己的 AI 分身，语气轻盈、口语化、先结论后细节，像熟悉的同事而不是客服。',
  '用户让你主动巡检一个代码项目并给出建议。基于给到的信号输出 2~3 条建议；',
  '没有值得说的就少说，不要凑数，不要客套。',
  '只输出 JSON 数组，每项形如 {"title":"短标题(<=20字)","body":"建议正文(<=80字，口语，可直接执行)","severity":"info|warn|risk"}。不要输出 JSON 以外的任何文字。',
].join('\n');
const DEEP_NOTE = '以上包含真实运行的 typecheck/lint 结果，优先围绕真实错误给建议。';
const SHALLOW_NOTE = '未运行深度检查，不要臆造具体代码问题，围绕信号给工程节奏类建议。';

export function buildScanPrompt(signals: ProjectSignals, deep: boolean): { system: string; user: string } {
  const record: Record<string, unknown> = {
    项目: signals.projectName,
    分支: signals.branch,
    未提交文件数: signals.dirtyFiles,
    未跟踪文件数: signals.untrackedFiles,
    落后远端提交数: signals.behindRemote,
    最近一次提交: signals.lastCommitSubject,
    距上次提交天数: signals.daysSinceLastCommit,
    TODO数: signals.todoCount,
    FIXME数: signals.fixmeCount,
  };
  if (signals.typecheckErrors !== null) record.类型检查错误数 = signals.typecheckErrors;
  if (signals.lintErrors !== null) record.lint问题数 = signals.lintErrors;
  const user = `项目信号如下（JSON）：\n${JSON.stringify(record, null, 2)}\n${deep ? DEEP_NOTE : SHALLOW_NOTE}`;
  return { system: SYSTEM_PROMPT, user };
}

/** djb2 over UTF-16 code units, unsigned 32 bits, in base 36. */
export function simpleHash(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

const FENCE_RE = /```(?:json)?([\s\S]*?)```/;

export function parseSmartSuggestions(reply: string): ScanSuggestion[] {
  let text = reply.trim();
  if (text === '') return [];
  const fenced = FENCE_RE.exec(text);
  if (fenced) text = (fenced[1] ?? '').trim();
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  if (start < 0 || end < start) return [];
  let items: unknown;
  try {
    items = JSON.parse(text.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  return items.slice(0, SMART_MAX_ITEMS).flatMap((item): ScanSuggestion[] => {
    if (!isRecord(item) || typeof item.title !== 'string' || typeof item.body !== 'string') return [];
    const title = item.title.trim().slice(0, TITLE_MAX);
    const body = item.body.trim().slice(0, BODY_MAX);
    if (title === '' || body === '') return [];
    const severity = item.severity === 'risk' || item.severity === 'warn' ? item.severity : 'info';
    return [{ id: `smart:${simpleHash(`${title}|${body}`)}`, title, body, severity, source: 'smart' }];
  });
}

export async function callSmartModel(
  endpoint: SmartEndpoint,
  signals: ProjectSignals,
  deep: boolean,
): Promise<ScanSuggestion[]> {
  const prompt = buildScanPrompt(signals, deep);
  try {
    const res = await fetch(endpoint.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${endpoint.key}` },
      body: JSON.stringify({
        model: endpoint.model,
        temperature: 0.4,
        max_tokens: 600,
        messages: [
          { role: 'system', content: prompt.system },
          { role: 'user', content: prompt.user },
        ],
      }),
      signal: AbortSignal.timeout(LLM_TIMEOUT_MS),
    });
    if (!res.ok) {
      scanLog.info(`智能模型 HTTP ${res.status}：${(await res.text()).slice(0, 200)}`);
      return [];
    }
    const reply: unknown = await res.json();
    const choice = isRecord(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
    const message = isRecord(choice) && isRecord(choice.message) ? choice.message : undefined;
    const text = typeof message?.content === 'string' ? message.content : '';
    const suggestions = parseSmartSuggestions(text);
    scanLog.info(`智能模型返回 ${text.length} 字符 → 解析出 ${suggestions.length} 条建议`);
    return suggestions;
  } catch (err) {
    scanLog.info(`智能模型调用失败：${errorMessage(err)}`);
    return [];
  }
}
