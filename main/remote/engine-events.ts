// Engine session events in the cloud's execution vocabulary, and what a history page says about the
// last turn: its final assistant text and whether it failed.
import { stringOf } from '../lib/text-of';

type Rec = Record<string, unknown>;

export interface NormalizedEvent {
  type: string;
  dshType: string;
  payload: Rec;
  at: number;
}

export const FINAL_TEXT_MAX = 8000;
const FAILED_KINDS = new Set(['error', 'cancelled', 'aborted']);

/** Plain records only: lists and scalars count as empty. */
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const isPresent = (v: unknown) => v !== undefined && v !== null;
const firstPresent = (...values: unknown[]) => values.find(isPresent);

/** The failed end of a turn: its kind and trimmed message, or none for a completed one. */
function failedEnd(data: Rec): { kind: string; message: string } | undefined {
  const reason = rec(data.reason);
  const kind = stringOf(reason.kind);
  if (!FAILED_KINDS.has(kind)) return undefined;
  const error = isPresent(reason.error) ? rec(reason.error) : rec(reason.failure);
  return { kind, message: stringOf(firstPresent(error.message, error.text)).trim() };
}

export function toolOutcome(data: unknown): 'tool.failed' | 'tool.completed' {
  const d = rec(data);
  const { error } = d;
  const failed =
    d.isError === true ||
    (typeof error === 'string' && error !== '') ||
    (typeof error === 'object' && error !== null);
  return failed ? 'tool.failed' : 'tool.completed';
}

const toolName = (data: Rec) => stringOf(firstPresent(data.tool, data.name));

function assistantText(data: Rec): string {
  const content = rec(data.message).content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => rec(p).type === 'text')
    .map((p) => stringOf(rec(p).text))
    .join('');
}

function normalizedType(kind: string, data: Rec): { type: string; payload: Rec } {
  switch (kind) {
    case 'turn/start':
      return { type: 'execution.started', payload: {} };
    case 'turn/end': {
      const failed = failedEnd(data);
      if (!failed) return { type: 'execution.completed', payload: {} };
      return {
        type: 'execution.failed',
        payload: { reason: failed.kind, ...(failed.message ? { message: failed.message } : {}) },
      };
    }
    case 'step/start':
      return { type: 'execution.step.started', payload: {} };
    case 'step/end':
      return { type: 'execution.step.completed', payload: {} };
    case 'tool/call':
      return { type: 'tool.requested', payload: { tool: toolName(data), input: data.input ?? null } };
    case 'tool/result':
      return {
        type: toolOutcome(data),
        payload: { tool: toolName(data), summary: firstPresent(data.summary, data.output) ?? null },
      };
    case 'approval/asked': {
      const request = isPresent(data.request) ? rec(data.request) : data;
      const name = firstPresent(request.toolName, request.tool);
      return {
        type: 'approval.requested',
        payload: {
          id: stringOf(request.id),
          toolName: stringOf(name),
          callId: isPresent(request.callId) ? stringOf(request.callId) : null,
          cmd: stringOf(firstPresent(request.cmd, request.command, name)),
          reason: stringOf(request.reason),
        },
      };
    }
    case 'approval/decided':
      return {
        type: 'approval.decided',
        payload: {
          id: stringOf(data.id),
          outcome: isPresent(data.outcome) ? stringOf(data.outcome) : 'unavailable',
        },
      };
    case 'todo/write':
    case 'plan/mode':
      return { type: 'execution.plan.updated', payload: data };
    case 'sandbox/mode':
      return { type: 'harness.unknown', payload: { mode: data.mode, kept: true } };
    case 'assistant/message':
      return { type: 'execution.step.completed', payload: { text: assistantText(data) } };
    default:
      return { type: 'harness.unknown', payload: { kept: true } };
  }
}

export function normalizeDshEvent(event: unknown): NormalizedEvent[] {
  const e = rec(event);
  const kind = stringOf(e.type);
  const { type, payload } = normalizedType(kind, rec(e.data));
  return [{ type, dshType: kind, payload, at: typeof e.time === 'number' ? e.time : 0 }];
}

export function normalizeDshEvents(events: readonly unknown[]): NormalizedEvent[] {
  return events.flatMap(normalizeDshEvent);
}

export function textFromMessageContent(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      if (typeof part === 'string') return part;
      const p = rec(part);
      if (typeof p.text === 'string') return p.text;
      return typeof p.content === 'string' ? p.content : '';
    })
    .filter(Boolean)
    .join('\n');
}

/** The events of a history page, in order (entries may be `{event}` or the event itself). */
export function pageEvents(page: unknown): Rec[] {
  const events = rec(page).events;
  return Array.isArray(events)
    ? events.map((entry) => rec(isPresent(rec(entry).event) ? rec(entry).event : entry))
    : [];
}

const isAssistantKind = (kind: string) =>
  kind === 'message' || kind === 'assistant' || kind.includes('assistant');

/** The last assistant text among the events, cut to 8,000 characters. */
export function finalTextFromEvents(events: readonly Rec[]): string {
  let found = '';
  for (const event of events) {
    if (!isAssistantKind(stringOf(event.type))) continue;
    const data = isPresent(event.data) ? rec(event.data) : event;
    const fromMessage = textFromMessageContent(rec(data.message).content);
    const candidate =
      fromMessage ||
      textFromMessageContent(data.content) ||
      (typeof data.text === 'string' ? data.text.trim() : '');
    if (candidate) found = candidate;
  }
  return found.slice(0, FINAL_TEXT_MAX);
}

export interface TurnOutcome {
  failed: boolean;
  message: string;
}

/** How the last "turn/end" among the events ended. */
export function lastTurnOutcomeOfEvents(events: readonly Rec[]): TurnOutcome {
  let outcome: TurnOutcome = { failed: false, message: '' };
  for (const event of events) {
    if (event.type !== 'turn/end') continue;
    const failed = failedEnd(rec(event.data));
    outcome = failed
      ? { failed: true, message: failed.message || failed.kind }
      : { failed: false, message: '' };
  }
  return outcome;
}

export const finalTextFromHistory = (page: unknown): string => finalTextFromEvents(pageEvents(page));
export const lastTurnOutcome = (page: unknown): TurnOutcome => lastTurnOutcomeOfEvents(pageEvents(page));
