// What a stopped host session says about the run the runner sent: the answer and how its turn ended,
// read from the newest history page. Only events after the run's own prompt count, so a follow-up in
// a session never takes the previous run's answer; a page without the run's prompt or its end is not
// an outcome yet.
import { asNumber, contentToText, rec } from '../workchat/fold-read';

export type RunOutcome =
  | { kind: 'pending' }
  | { kind: 'done'; finalText: string }
  | { kind: 'failed'; finalText: string; error: string; cancelled?: boolean };

/** The engine events of a history page ({events: [{event}]}); anything else gives none. */
export function historyEvents(page: unknown): Record<string, unknown>[] {
  const entries = rec(page).events;
  if (!Array.isArray(entries)) return [];
  return entries.map((entry) => {
    const r = rec(entry);
    return r.event !== undefined ? rec(r.event) : r;
  });
}

/** The seq of the newest event of a page; -1 for an empty one. */
export function newestSeq(page: unknown): number {
  let newest = -1;
  for (const event of historyEvents(page)) {
    const seq = asNumber(event.seq);
    if (seq !== undefined && seq > newest) newest = seq;
  }
  return newest;
}

/**
 * Where an older page must be read from for the run whose prompt came after `afterSeq`: before the
 * page's earliest event, when the page holds events of the run but not its prompt and more lie before
 * it; none when the page has what the outcome needs (or nothing older can hold it).
 */
export function olderPageBefore(page: unknown, afterSeq: number): number | undefined {
  if (rec(page).hasMore !== true) return undefined;
  let earliest = Number.POSITIVE_INFINITY;
  for (const event of historyEvents(page)) {
    const seq = asNumber(event.seq);
    if (seq === undefined) continue;
    if (seq > afterSeq && event.type === 'user/message') return undefined;
    if (seq < earliest) earliest = seq;
  }
  return Number.isFinite(earliest) && earliest > afterSeq + 1 ? earliest : undefined;
}

/** The answer's text: the text parts of `data.message.content`, else a plain `content` or `text`. */
function answerText(event: Record<string, unknown>): string {
  const data = event.data === undefined ? event : rec(event.data);
  const message = rec(data.message);
  const fromMessage = contentToText(message.content);
  if (fromMessage.trim() !== '') return fromMessage.trim();
  const plain = contentToText(data.content) || (typeof data.text === 'string' ? data.text : '');
  return plain.trim();
}

/**
 * The outcome of the run whose prompt came after `afterSeq`: the last answer after the run's last
 * prompt, and the turn's end. An end without an answer fails the run.
 */
export function runOutcome(
  page: unknown,
  afterSeq: number,
  texts: { noAnswer: string; cancelled: string },
): RunOutcome {
  const events = historyEvents(page).filter((e) => (asNumber(e.seq) ?? Number.POSITIVE_INFINITY) > afterSeq);
  let start = -1;
  events.forEach((e, i) => {
    if (e.type === 'user/message') start = i;
  });
  if (start < 0) return { kind: 'pending' };
  let finalText = '';
  let end: Record<string, unknown> | undefined;
  for (const e of events.slice(start + 1)) {
    if (e.type === 'assistant/message' || e.type === 'message') {
      const text = answerText(e);
      if (text !== '') finalText = text;
    } else if (e.type === 'turn/end') {
      end = rec(rec(e.data).reason);
    }
  }
  if (!end) return finalText === '' ? { kind: 'pending' } : { kind: 'done', finalText };
  if (end.kind === 'cancelled') return { kind: 'failed', finalText, error: texts.cancelled, cancelled: true };
  if (end.kind === 'error') {
    const failure = rec(end.error ?? end.failure);
    const message = typeof failure.message === 'string' ? failure.message : failure.text;
    return {
      kind: 'failed',
      finalText,
      error: typeof message === 'string' && message ? message : texts.noAnswer,
    };
  }
  return finalText === ''
    ? { kind: 'failed', finalText, error: texts.noAnswer }
    : { kind: 'done', finalText };
}
