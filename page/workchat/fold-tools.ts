// Tool calls and slash commands: a running item on the call, completed in place by its result.

import { t } from '../i18n/lang';
import { humanizeCommandResult } from './command-result';
import {
  asText,
  compactJson,
  contentToText,
  firstPresent,
  isBlank,
  isPresent,
  type Rec,
  rec,
  trunc,
} from './fold-read';
import type { FoldCtx, RunOutcome, TimelineItem } from './fold-types';

/** Label of a command result that finds no running command; it has no English form. */
export const COMMAND_RESULT_LABEL = '命令执行结果';
export const COMMAND_FALLBACK_NAME = '命令';

/**
 * The engine's id of each tool item's call, and whether the item was made by a result alone (its call
 * not seen by its fold). Kept beside the items, which stay the plain records the timeline draws.
 */
const callOf = new WeakMap<TimelineItem, { callId: string; resultOnly: boolean }>();

const ARGS_LIMIT = 400;
const RESULT_LIMIT = 600;

export function foldToolCall(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const nameValue = firstPresent(data, 'tool', 'name');
  const tool = isPresent(nameValue) ? asText(nameValue) : 'tool';
  const argsValue = firstPresent(data, 'input', 'arguments', 'args');
  const item: TimelineItem = { kind: 'tool', seq, at, tool, outcome: 'running' };
  if (isPresent(argsValue)) {
    item.args = trunc(typeof argsValue === 'string' ? argsValue : compactJson(argsValue), ARGS_LIMIT);
  }
  ctx.items.push(item);
  const callId = firstPresent(data, 'callId', 'id', 'toolCallId');
  let key: string;
  if (isPresent(callId)) {
    callOf.set(item, { callId: asText(callId), resultOnly: false });
    key = `id:${asText(callId)}`;
  } else {
    const n = ctx.counts.get(tool) ?? 0;
    ctx.counts.set(tool, n + 1);
    key = nameKey(tool, n);
  }
  // a replaced entry must not keep its older place in the insertion order
  ctx.pending.delete(key);
  ctx.pending.set(key, item);
}

export function foldToolResult(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  let callId =
    typeof data.callId === 'string'
      ? data.callId
      : typeof data.toolCallId === 'string'
        ? data.toolCallId
        : undefined;
  let failed = data.isError === true;
  let text =
    typeof data.output === 'string' ? data.output : typeof data.summary === 'string' ? data.summary : '';
  const parts = rec(data.message).content;
  if (Array.isArray(parts)) {
    for (const raw of parts) {
      const part = rec(raw);
      if (part.type !== 'tool-result') continue;
      if (typeof part.toolCallId === 'string') callId = part.toolCallId;
      if (part.isError === true) failed = true;
      const partText = contentToText(part.content);
      if (partText !== '') text = partText;
    }
  }
  if (!failed && typeof data.error === 'string' && data.error !== '') {
    failed = true;
    if (text === '') text = data.error;
  }
  const result = text === '' ? undefined : trunc(text, RESULT_LIMIT);
  const nameValue = firstPresent(data, 'tool', 'name');
  const tool = isPresent(nameValue) ? asText(nameValue) : '';
  const outcome: RunOutcome = failed ? 'error' : 'ok';

  let key: string | undefined;
  if (callId !== undefined && ctx.pending.has(`id:${callId}`)) key = `id:${callId}`;
  else if (tool !== '') key = oldestNameKey(ctx, tool);
  const item = key === undefined ? undefined : ctx.pending.get(key);
  if (key === undefined || !item) {
    // a result delivered again (under another seq) belongs to the call it completed before
    const called = callId === undefined ? undefined : callItemOf(ctx.items, callId);
    if (called) {
      complete(called, outcome, result, at);
      return;
    }
    const done: TimelineItem = { kind: 'tool', seq, at, tool: tool || 'tool', outcome };
    if (callId !== undefined) callOf.set(done, { callId, resultOnly: true });
    if (result !== undefined) done.result = result;
    ctx.items.push(done);
    return;
  }
  complete(item, outcome, result, at);
  ctx.pending.delete(key);
}

/** The most recent tool item made by the call of that id. */
function callItemOf(items: readonly TimelineItem[], callId: string): TimelineItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const call = callOf.get(items[i]!);
    if (call && !call.resultOnly && call.callId === callId) return items[i];
  }
  return undefined;
}

/** The call id of a tool result standing without its call; none for any other item. */
export function aloneCallId(item: TimelineItem): string | undefined {
  const call = callOf.get(item);
  return call?.resultOnly ? call.callId : undefined;
}

/**
 * The items with every result that stood alone joined to its call: a page of history can begin between
 * a call and its result, so the call comes with an older page (or the live events) and the result with
 * a newer one. The call's item takes the result's outcome and the result's own item goes; calls that
 * were open are taken out of `pending`. A call read twice keeps its first item. A new array when anything
 * was joined, else the same one.
 */
export function joinResultsToCalls(
  items: TimelineItem[],
  pending?: Map<string, TimelineItem>,
): TimelineItem[] {
  const calls = new Map<string, TimelineItem>();
  const joined = new Set<TimelineItem>();
  for (const item of items) {
    const own = callOf.get(item);
    if (!own) continue;
    if (!own.resultOnly) {
      const first = calls.get(own.callId);
      if (first) {
        // the same call read twice (an older page beside what came live) shows once, where it came first
        takeOutcome(first, item, pending, own.callId);
        joined.add(item);
        continue;
      }
      calls.set(own.callId, item);
      continue;
    }
    const call = calls.get(own.callId);
    if (!call) continue;
    complete(call, item.outcome ?? 'ok', item.result, item.at);
    pending?.delete(`id:${own.callId}`);
    joined.add(item);
  }
  return joined.size === 0 ? items : items.filter((item) => !joined.has(item));
}

/** A call's first item takes what its second reading knows of the outcome, and stands for it in `pending`. */
function takeOutcome(
  first: TimelineItem,
  second: TimelineItem,
  pending: Map<string, TimelineItem> | undefined,
  callId: string,
): void {
  if (first.outcome === 'running' && second.outcome !== 'running') {
    first.outcome = second.outcome;
    if (second.result !== undefined) first.result = second.result;
    if (second.durationMs !== undefined) first.durationMs = second.durationMs;
  }
  const key = `id:${callId}`;
  if (pending?.get(key) !== second) return;
  if (first.outcome === 'running') pending.set(key, first);
  else pending.delete(key);
}

export function foldCommandRun(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const commandId = commandIdOf(data);
  const line = typeof data.line === 'string' ? data.line.trim() : '';
  let label: string;
  if (line !== '') {
    label = line.startsWith('/') ? line : `/${line}`;
  } else {
    const nameValue = firstPresent(data, 'name', 'command');
    const name = (isPresent(nameValue) ? asText(nameValue) : '').trim().replace(/^\/+/, '');
    const args = typeof data.args === 'string' ? data.args : '';
    label = `/${name || t(COMMAND_FALLBACK_NAME)}`;
    if (args !== '') label += /^\s/.test(args) ? args : ` ${args}`;
  }
  const item: TimelineItem = { kind: 'command', seq, at, label, outcome: 'running' };
  ctx.items.push(item);
  if (commandId !== '') {
    const key = `command:${commandId}`;
    ctx.pending.delete(key);
    ctx.pending.set(key, item);
  }
}

export function foldCommandDone(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const commandId = commandIdOf(data);
  let item: TimelineItem | undefined;
  if (commandId !== '') {
    item = ctx.pending.get(`command:${commandId}`);
  } else {
    for (let i = ctx.items.length - 1; i >= 0; i--) {
      const candidate = ctx.items[i]!;
      if (candidate.kind === 'command' && candidate.outcome === 'running') {
        item = candidate;
        break;
      }
    }
  }
  const failed = data.kind === 'error' || data.status === 'error' || data.status === 'failed';
  const outcome: RunOutcome = failed ? 'error' : 'ok';
  const result =
    typeof data.text === 'string' && !isBlank(data.text)
      ? trunc(humanizeCommandResult(item?.label ?? '', data.text), RESULT_LIMIT)
      : undefined;
  if (!item) {
    const done: TimelineItem = { kind: 'command', seq, at, label: COMMAND_RESULT_LABEL, outcome };
    if (result !== undefined) done.result = result;
    ctx.items.push(done);
    return;
  }
  complete(item, outcome, result, at);
  dropPending(ctx, item);
}

/** Completes a running item in place; the duration is known only when both times are. */
function complete(item: TimelineItem, outcome: RunOutcome, result: string | undefined, at: number): void {
  item.outcome = outcome;
  if (result === undefined) delete item.result;
  else item.result = result;
  setDuration(item, at);
}

export function setDuration(item: TimelineItem, at: number): void {
  if (at > 0 && item.at > 0) item.durationMs = Math.max(0, at - item.at);
}

function commandIdOf(data: Rec): string {
  return typeof data.commandId === 'string' ? data.commandId : '';
}

function nameKey(tool: string, n: number): string {
  return `name:${tool}:${n}`;
}

// Exact match on the counter after the prefix, so tool "a" never takes a call of tool "a:b".
function oldestNameKey(ctx: FoldCtx, tool: string): string | undefined {
  const prefix = `name:${tool}:`;
  for (const key of ctx.pending.keys()) {
    if (key.startsWith(prefix) && /^\d+$/.test(key.slice(prefix.length))) return key;
  }
  return undefined;
}

function dropPending(ctx: FoldCtx, item: TimelineItem): void {
  for (const [key, value] of ctx.pending) {
    if (value === item) {
      ctx.pending.delete(key);
      return;
    }
  }
}
