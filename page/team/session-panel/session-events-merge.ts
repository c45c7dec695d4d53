// The panel's event list: every event once per seq, in seq order. A snapshot and the event feed both
// bring events and their replies may cross, so lists are merged, never replaced: a snapshot taken
// before an event arrived cannot take that event off the screen.
import type { SessionEvent } from '../../api/session-events';

const seqOf = (e: SessionEvent) => (typeof e.seq === 'number' && Number.isFinite(e.seq) ? e.seq : null);

export function mergeEvents(
  shown: readonly SessionEvent[],
  incoming: readonly SessionEvent[],
): SessionEvent[] {
  const bySeq = new Map<number, SessionEvent>();
  for (const e of shown) {
    const seq = seqOf(e);
    if (seq !== null) bySeq.set(seq, e);
  }
  let added = false;
  for (const e of incoming) {
    const seq = seqOf(e);
    if (seq === null || bySeq.has(seq)) continue;
    bySeq.set(seq, e);
    added = true;
  }
  if (!added) return shown as SessionEvent[];
  return [...bySeq.entries()].sort((a, b) => a[0] - b[0]).map(([, e]) => e);
}
