// The lines the panel makes itself (the owner's, receipts, pushed results and reminders), the context
// sent with a message, and how a history that lands is joined with the lines the panel keeps.
import { rec, textOf } from '../../api/cloud-reply';
import type { ChatContextLine } from './avatar-chat-api';
import { type AvatarChatMessage, emptyAgentMeta } from './chat-records';

export const CONTEXT_LINES = 12;
export const RESULT_DONE = '事项有新结果，可继续同一事项';
export const RESULT_UNFINISHED = '执行未完成，可重试或修改';
export const REMINDER_DUE = '有一条承诺到期了';

/**
 * Ids "<prefix><ms>" from the local clock; one panel never gives two lines the same id, so a second
 * line within the same millisecond takes the next one.
 */
export function createLineIds(now: () => number = Date.now): (prefix: string) => string {
  let last = 0;
  return (prefix) => {
    last = Math.max(now(), last + 1);
    return `${prefix}${last}`;
  };
}

/** The last lines before a new one, oldest first, as the reply request's context. */
export function chatContext(lines: readonly AvatarChatMessage[]): ChatContextLine[] {
  return lines.slice(-CONTEXT_LINES).map((line) => ({ content: line.text, isAI: line.role === 'avatar' }));
}

/** The line of a pushed item result; none for a push naming neither an event nor an item. */
export function itemResultLine(push: unknown, fallbackId: string): AvatarChatMessage | null {
  const p = rec(push);
  const eventId = textOf(p.eventId);
  const itemId = textOf(p.itemId);
  if (!eventId && !itemId) return null;
  const status = textOf(p.status);
  const summary = textOf(p.summary) || (status === 'completed' ? RESULT_DONE : RESULT_UNFINISHED);
  return {
    id: eventId ? `r_${eventId}` : fallbackId,
    role: 'avatar',
    text: summary,
    at: new Date().toISOString(),
    agentMeta: {
      ...emptyAgentMeta(),
      itemReceipt: { itemId, executionId: textOf(p.executionId), status, eventId, summary },
    },
  };
}

/** The line of a pushed commitment reminder; none without a commitment id. */
export function reminderLine(push: unknown): AvatarChatMessage | null {
  const p = rec(push);
  const commitmentId = textOf(p.commitmentId);
  if (!commitmentId) return null;
  const text = textOf(p.text);
  return {
    id: `rmd_${commitmentId}`,
    role: 'avatar',
    text: text || REMINDER_DUE,
    at: new Date().toISOString(),
    agentMeta: { ...emptyAgentMeta(), commitmentReceipt: { commitmentId, status: 'due', text } },
  };
}

/** Whether the list already shows this pushed line (an item event, a commitment's reminder). */
export function alreadyShown(lines: readonly AvatarChatMessage[], line: AvatarChatMessage): boolean {
  const receipt = line.agentMeta?.itemReceipt;
  if (receipt) {
    return (
      Boolean(receipt.eventId) && lines.some((l) => l.agentMeta?.itemReceipt?.eventId === receipt.eventId)
    );
  }
  const commitmentId = line.agentMeta?.commitmentReceipt?.commitmentId;
  return lines.some(
    (l) => l.id.startsWith('rmd_') && l.agentMeta?.commitmentReceipt?.commitmentId === commitmentId,
  );
}

const timeOf = (line: AvatarChatMessage) => {
  const ms = Date.parse(line.at);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
};

/**
 * The history as the cloud gives it, with the kept lines the cloud cannot know (receipts of local
 * dispatches, lines that arrived while it loaded) placed among its lines by time; a kept line whose
 * id the history has is the history's.
 */
export function joinHistory(
  history: readonly AvatarChatMessage[],
  kept: readonly AvatarChatMessage[],
): AvatarChatMessage[] {
  const ids = new Set(history.map((l) => l.id));
  const extra = kept.filter((l) => !ids.has(l.id));
  const out: AvatarChatMessage[] = [];
  let next = 0;
  for (const line of history) {
    while (next < extra.length && timeOf(extra[next]!) < timeOf(line)) out.push(extra[next++]!);
    out.push(line);
  }
  return [...out, ...extra.slice(next)];
}
