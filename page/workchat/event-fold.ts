// The engine event fold: every event of a session, from a history page or live, becomes at most one
// timeline item or completes one in place. Events are folded once per seq.

import { t } from '../i18n/lang';
import type { EngineEvent, HistoryEntry } from './engine-events';
import { appendLiveDelta, closeReasoning } from './fold-deltas';
import {
  asText,
  contentToText,
  firstPresent,
  isBlank,
  isPresent,
  type Rec,
  reasoningOf,
  rec,
  trunc,
} from './fold-read';
import { foldSubagentFinish, foldSubagentReport, foldSubagentStart } from './fold-subagents';
import { foldCommandDone, foldCommandRun, foldToolCall, foldToolResult } from './fold-tools';
import { createFoldCtx, type FoldCtx, type PlanTodo, type TimelineItem } from './fold-types';
import { friendlyError } from './friendly-error';
import { stripIdentitySeed } from './identity-seed';
import { snapshotRows, type TimelineRows } from './timeline-rows';

export const PLAN_UPDATED_LABEL = '计划更新';

const ERROR_MESSAGE_LIMIT = 300;
const DONE_STATUSES = new Set(['done', 'completed', 'complete', 'succeeded', 'success']);

/** Kinds the fold knows and deliberately shows nothing for (not counted as skipped). */
const QUIET_KINDS = new Set([
  'turn/start',
  'step/start',
  'step/end',
  'request/header',
  'request/context',
  'session/title',
  'session/title-llm-request',
  'session/header',
  'session/end-seed',
  'permission/preset',
  'approval/policy',
  'agent/inbox/spliced',
  'sandbox/mode',
  'plan/mode',
  'compaction/start',
  'compaction/end',
  'compaction/summary',
]);

type KindHandler = (ctx: FoldCtx, data: Rec, seq: number, at: number) => void;

const KIND_HANDLERS = new Map<string, KindHandler>([
  ['user/message', foldUserMessage],
  ['assistant/message', foldAssistantMessage],
  ['assistant/chunk', foldChunk],
  ['chunkrow/text-chunks', (ctx, data, seq, at) => foldChunkRow(ctx, data, seq, at, false)],
  ['chunkrow/reasoning-chunks', (ctx, data, seq, at) => foldChunkRow(ctx, data, seq, at, true)],
  ['tool/call', foldToolCall],
  ['tool/result', foldToolResult],
  ['approval/asked', foldApprovalAsked],
  ['approval/decided', foldApprovalDecided],
  ['approval/answered', foldApprovalDecided],
  ['todo/write', foldTodos],
  ['command/run', foldCommandRun],
  ['command/done', foldCommandDone],
  ['subagent/start', foldSubagentStart],
  ['subagent/finish', (ctx, data, _seq, at) => foldSubagentFinish(ctx, data, at)],
  ['subagent/report', foldSubagentReport],
  ['turn/end', foldTurnEnd],
]);

/** Folds one history entry (a record holding `event`) into the fold. */
export function foldOne(ctx: FoldCtx, entry: HistoryEntry | unknown): void {
  const event = rec(rec(entry).event);
  const type = isPresent(event.type) ? asText(event.type) : '';
  const data = rec(event.data);
  const seq = typeof event.seq === 'number' ? event.seq : ctx.items.length;
  const at = typeof event.time === 'number' ? event.time : 0;

  // Streaming chunks repeat the same seq by design; they are never de-duplicated.
  if (typeof event.seq === 'number' && type !== 'assistant/chunk' && !type.startsWith('chunkrow/')) {
    if (ctx.seenEvents.has(event.seq)) return;
    ctx.seenEvents.add(event.seq);
  }

  const handler = KIND_HANDLERS.get(type);
  if (handler) handler(ctx, data, seq, at);
  else if (!QUIET_KINDS.has(type)) ctx.skipped++;
}

/** A plain fold of history entries: streaming chunks give nothing, so only finished items come out. */
export function foldHostTimeline(entries: readonly (HistoryEntry | unknown)[]): {
  items: TimelineItem[];
  skipped: number;
} {
  const ctx = createFoldCtx(false);
  for (const entry of entries) foldOne(ctx, entry);
  return { items: ctx.items, skipped: ctx.skipped };
}

/** Folds one live "session/event" event; returns the fold's items as they stand now, without a copy. */
export function applyLiveHostEvent(ctx: FoldCtx, event: EngineEvent | unknown): TimelineRows {
  foldOne(ctx, { event });
  return snapshotRows(ctx.items);
}

/** The smallest seq of the items; none for an empty list. */
export function earliestSeq(items: Iterable<TimelineItem>): number | undefined {
  let min: number | undefined;
  for (const item of items) if (min === undefined || item.seq < min) min = item.seq;
  return min;
}

function foldUserMessage(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const kind = rec(data.source).kind;
  if (typeof kind === 'string' && kind !== 'user') return;
  const content = isPresent(data.content) ? data.content : rec(data.message).content;
  const text = stripIdentitySeed(contentToText(content));
  if (text !== '') ctx.items.push({ kind: 'user', seq, at, text });
}

function foldAssistantMessage(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const content = rec(data.message).content;
  const text = contentToText(content);
  const reasoning = reasoningOf(content);
  const answered = ctx.answeredReasoning;
  ctx.answeredReasoning = null;
  const hadOpenReasoning = ctx.openReasoning !== null || answered !== null;
  const closed = closeReasoning(ctx, reasoning) ?? (answered && settleReasoning(answered, reasoning));
  // A reasoning item closed here stands for this message's reasoning (so the message adds no other), and
  // takes the message's seq as a history fold gives it: a newest page holding the message then replaces
  // it instead of showing it twice (streamed items carry the stream's n + 0.5, streamed chunks their own).
  if (closed) closed.seq = seq;

  const last = ctx.items[ctx.items.length - 1];
  if (ctx.live && last?.kind === 'assistant' && last.streaming) {
    if (text !== '') last.text = text;
    delete last.streaming;
    last.seq = seq;
    if (at !== 0) last.at = at;
    return;
  }
  if (!hadOpenReasoning && !isBlank(reasoning))
    ctx.items.push({ kind: 'reasoning', seq, at, text: reasoning });
  if (text !== '') ctx.items.push({ kind: 'assistant', seq, at, text });
}

/** A reasoning item its answer already closed takes the message's own reasoning when it has any. */
function settleReasoning(item: TimelineItem, reasoning: string): TimelineItem {
  if (!isBlank(reasoning)) item.text = reasoning;
  return item;
}

function foldChunk(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  if (!ctx.live) return;
  const chunk = rec(data.chunk);
  if (typeof chunk.text !== 'string' || chunk.text === '') return;
  if (chunk.type === 'reasoning-delta') appendLiveDelta(ctx, seq, at, chunk.text, true);
  else if (chunk.type === 'text-delta') appendLiveDelta(ctx, seq, at, chunk.text, false);
}

function foldChunkRow(ctx: FoldCtx, data: Rec, seq: number, at: number, reasoning: boolean): void {
  if (!ctx.live || !Array.isArray(data.texts)) return;
  for (const text of data.texts) {
    if (typeof text === 'string' && text !== '') appendLiveDelta(ctx, seq, at, text, reasoning);
  }
}

function foldApprovalAsked(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const request = isPresent(data.request) ? rec(data.request) : data;
  const cmd = firstPresent(request, 'cmd', 'command', 'toolName');
  ctx.items.push({
    kind: 'approval',
    seq,
    at,
    cmd: isPresent(cmd) ? asText(cmd) : '',
    reason: isPresent(request.reason) ? asText(request.reason) : '',
  });
}

function foldApprovalDecided(ctx: FoldCtx, data: Rec): void {
  const value = firstPresent(data, 'outcome', 'decision');
  const decision = isPresent(value) ? asText(value) : '';
  for (let i = ctx.items.length - 1; i >= 0; i--) {
    const item = ctx.items[i]!;
    if (item.kind === 'approval' && !item.decision) {
      // an empty decision leaves the approval undecided
      if (decision !== '') item.decision = decision;
      return;
    }
  }
}

function foldTodos(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  if (!Array.isArray(data.todos)) {
    ctx.items.push({ kind: 'plan', seq, at, label: t(PLAN_UPDATED_LABEL) });
    return;
  }
  const planTodos: PlanTodo[] = data.todos.map((raw) => {
    const todo = rec(raw);
    const text = firstPresent(todo, 'content', 'text');
    const status = isPresent(todo.status) ? asText(todo.status).toLowerCase() : '';
    return {
      text: isPresent(text) ? asText(text) : '',
      done: DONE_STATUSES.has(status) || todo.checked === true,
    };
  });
  const label = planTodos.map((todo) => `${todo.done ? '✓ ' : '○ '}${todo.text}`).join('\n');
  ctx.items.push({ kind: 'plan', seq, at, label, planTodos });
}

function foldTurnEnd(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  closeReasoning(ctx);
  ctx.answeredReasoning = null;
  const reason = rec(data.reason);
  if (reason.kind !== 'error') return;
  const failure = rec(isPresent(reason.error) ? reason.error : reason.failure);
  const value = firstPresent(failure, 'message', 'text');
  const message = isPresent(value) ? asText(value).trim() : '';
  if (message !== '') {
    ctx.items.push({ kind: 'error', seq, at, errorText: friendlyError(trunc(message, ERROR_MESSAGE_LIMIT)) });
  }
}
