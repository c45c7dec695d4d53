// The session's model and token counts as the work chat screen shows them.
import type { EngineEvent } from './engine-events';
import { rec } from './fold-read';

/** The model id the session last reported in a "request/context" event of the page, or the empty text. */
export function modelOf(events: readonly EngineEvent[]): string {
  let model = '';
  for (const event of events) {
    if (event?.type !== 'request/context') continue;
    const value = rec(event.data).model;
    if (typeof value === 'string') model = value;
  }
  return model;
}

/** A token count as short text: 12345 → "12.3k", 9999 → "9999". */
export function fmtK(count: number): string {
  return count >= 10_000 ? `${(count / 1000).toFixed(1)}k` : String(count);
}
