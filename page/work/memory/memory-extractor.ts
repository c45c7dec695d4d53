// Turns the conversation of one work session into candidate project memories: the session's history as
// a transcript, one instruction to a hidden engine session in the same folder, and its answer parsed as
// a JSON array. The hidden session is deleted once the extraction ends, however it ends.
import {
  cancelHostTurn,
  createHostSession,
  discardExtractionSession,
  hasHostHistoryAndCreate,
  readHostHistory,
  sendHostPrompt,
} from '../../api/engine-host';
import { applyLiveHostEvent } from '../../workchat/event-fold';
import { asText, rec } from '../../workchat/fold-read';
import { createLiveFold, type TimelineItem } from '../../workchat/fold-types';
import {
  isInternalMemorySession,
  MEMORY_EXTRACTION_PROMPT_PREFIX,
  MEMORY_EXTRACTION_SOURCE,
  type MemoryType,
  transcriptOf,
  VALID_TYPES,
} from './memory-extraction';

export interface ExtractionCandidate {
  type: MemoryType;
  /** At most 40 characters; may be empty. */
  title: string;
  /** 1 to 300 characters. */
  content: string;
  sensitivity: 'normal' | 'sensitive';
}

export type ExtractionResult = { ok: true; candidates: ExtractionCandidate[] } | { ok: false; error: string };

export const EXTRACT_POLL_MS = 2500;
/** An answer counts only once this much time has passed, so a first reply still being written is not taken. */
export const EXTRACT_MIN_MS = 6000;
export const EXTRACT_MAX_MS = 180_000;
export const MIN_TRANSCRIPT_CHARS = 60;
const ANSWER_ITEMS = 10;
const TITLE_MAX = 40;
const CONTENT_MAX = 300;

export const EXTRACTION_ERRORS = {
  oldApp: '当前桌面端版本较旧，请先更新后再用记忆提炼',
  internal: '内部记忆提炼任务无需再次提炼',
  tooShort: '这个会话的对话内容太少，不值得提炼',
  noSession: '无法启动提炼会话',
  sendFailed: '提炼会话发送失败',
  timeout: '提炼超时了——稍后再试，或手动在下方添加记忆',
  invalid: '提炼结果不是有效格式，请重试',
} as const;

const INSTRUCTION_RULES = [
  '只提炼这些：用户明确说出的决定、反复出现的偏好、已确认的架构事实、重要问题的根因及其解决办法、今后必须遵守的约束、还没做完需要接着做的事项。',
  '不要提炼：猜测、临时的调试输出、密钥、token 和密码，以及随时能从代码里重新读到的源码内容。',
  '给每条记忆自评敏感度：薪资、合同金额、密钥和个人隐私标为 "sensitive"（只留在本机），普通的工作事实标为 "normal"。',
];
const ANSWER_TEMPLATE = JSON.stringify([
  {
    type: 'fact|decision|constraint|issue|progress|preference',
    title: '不超过20字',
    content: '一句话，不超过100字',
    sensitivity: 'normal|sensitive',
  },
]);

export function extractionInstruction(transcript: string): string {
  return [
    MEMORY_EXTRACTION_PROMPT_PREFIX,
    ...INSTRUCTION_RULES,
    '只输出一个 JSON 数组，不要任何解释或代码块标记：',
    ANSWER_TEMPLATE,
    '没有值得提炼的就输出 []',
    '',
    '对话记录：',
    transcript,
  ].join('\n');
}

/** The timeline items of one history page, folded in order by a fresh live fold of the work chat. */
export function foldHistory(events: readonly { event: unknown }[]): TimelineItem[] {
  const fold = createLiveFold();
  for (const entry of events) applyLiveHostEvent(fold, entry.event);
  return fold.items;
}

/** The candidates of an answer; none when it holds no valid JSON array. */
export function extractJsonArray(text: string): ExtractionCandidate[] | null {
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const candidates: ExtractionCandidate[] = [];
  for (const element of parsed.slice(0, ANSWER_ITEMS)) {
    if (element === null) return null;
    const e = rec(element);
    const content = asText(e.content).trim();
    if (!content) continue;
    candidates.push({
      type: VALID_TYPES.includes(e.type as MemoryType) ? (e.type as MemoryType) : 'fact',
      title: asText(e.title).trim().slice(0, TITLE_MAX),
      content: content.slice(0, CONTENT_MAX),
      sensitivity: e.sensitivity === 'sensitive' ? 'sensitive' : 'normal',
    });
  }
  return candidates;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readPage(sessionId: string) {
  const page = await readHostHistory({ sessionId, passive: true });
  return page.ok ? page.value : null;
}

function finishedAnswer(items: readonly TimelineItem[]): string | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'assistant' && item.text && !item.streaming) return item.text;
  }
  return undefined;
}

function stillRunning(projections: unknown): boolean {
  return rec(rec(rec(projections).values).status).running === true;
}

/** Polls the hidden session until it has answered and stopped, or the time cap has passed. */
async function waitForAnswer(sessionId: string): Promise<string | undefined> {
  const started = Date.now();
  let answer: string | undefined;
  for (;;) {
    await sleep(EXTRACT_POLL_MS);
    const page = await readPage(sessionId);
    if (page) answer = finishedAnswer(foldHistory(page.events)) ?? answer;
    const elapsed = Date.now() - started;
    if (page && answer !== undefined && !stillRunning(page.projections) && elapsed > EXTRACT_MIN_MS)
      return answer;
    if (elapsed > EXTRACT_MAX_MS) return answer;
  }
}

/** Extracts candidate memories from the session; never raises. */
export async function extractFromSession(request: {
  dir: string;
  sessionId: string;
}): Promise<ExtractionResult> {
  try {
    if (!hasHostHistoryAndCreate()) return { ok: false, error: EXTRACTION_ERRORS.oldApp };
    const source = await readPage(request.sessionId);
    const items = foldHistory(source?.events ?? []);
    const firstUser = items.find((i) => i.kind === 'user');
    if (firstUser && isInternalMemorySession({ title: firstUser.text ?? '' }))
      return { ok: false, error: EXTRACTION_ERRORS.internal };
    const transcript = transcriptOf(items);
    if (transcript.length < MIN_TRANSCRIPT_CHARS) return { ok: false, error: EXTRACTION_ERRORS.tooShort };
    const created = await createHostSession(request.dir, MEMORY_EXTRACTION_SOURCE);
    if (!created?.ok) return { ok: false, error: created?.error || EXTRACTION_ERRORS.noSession };
    const hidden = created.value.sessionId;
    try {
      const sent = await sendHostPrompt({
        sessionId: hidden,
        text: extractionInstruction(transcript),
        mode: 'queue',
      });
      if (!sent.ok) return { ok: false, error: sent.error || EXTRACTION_ERRORS.sendFailed };
      const answer = await waitForAnswer(hidden);
      if (answer === undefined) return { ok: false, error: EXTRACTION_ERRORS.timeout };
      const candidates = extractJsonArray(answer);
      return candidates ? { ok: true, candidates } : { ok: false, error: EXTRACTION_ERRORS.invalid };
    } finally {
      // Its turn ends either way; the session itself is deleted so that hidden sessions do not pile up.
      await cancelHostTurn(hidden);
      await discardExtractionSession(hidden);
    }
  } catch {
    return { ok: false, error: EXTRACTION_ERRORS.invalid };
  }
}
