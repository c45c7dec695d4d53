// The last thing the assistant said in a page of a session's history, for digests of the owner's work.
import { isRecord } from '../lib/is-record';
import { contentText } from './session-log-readers';
import type { HistoryEntry } from './session-rpc';

export const LAST_REPLY_MAX = 200;

/** The newest assistant message with text, trimmed and cut to `max` characters; none without one. */
export function lastAssistantReply(
  events: readonly HistoryEntry[],
  max = LAST_REPLY_MAX,
): string | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!.event;
    if (event.type !== 'assistant/message') continue;
    const data = isRecord(event.data) ? event.data : {};
    const text = contentText(isRecord(data.message) ? data.message.content : undefined).trim();
    if (text) return text.slice(0, max);
  }
  return undefined;
}
