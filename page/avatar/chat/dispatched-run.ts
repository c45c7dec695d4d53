// Whether the engine session a local dispatch started still runs, ended, or ended in a failure: the
// host's error frame says a failure at once; otherwise the session's own history says how its last turn
// ended, read when the strip is drawn (a short run may end before that) and whenever the session stops.
import { useEffect, useState } from 'react';
import { onHostFrame, readHostHistory } from '../../api/engine-host';

export type DispatchedRunState = 'running' | 'done' | 'failed';

type HistoryEvent = { type?: unknown; data?: { reason?: { kind?: unknown } } };

/** How the newest turn of a history page stands: no end after its start is a turn still running. */
function lastTurnState(events: readonly { event: unknown }[]): DispatchedRunState {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!.event as HistoryEvent;
    if (event.type === 'turn/start') return 'running';
    if (event.type === 'turn/end') return event.data?.reason?.kind === 'error' ? 'failed' : 'done';
  }
  return 'running';
}

export function useDispatchedRun(sessionId: string): DispatchedRunState {
  const [state, setState] = useState<DispatchedRunState>('running');
  useEffect(() => {
    let live = true;
    const settle = async () => {
      const page = await readHostHistory({ sessionId, passive: true });
      if (live && page.ok) setState(lastTurnState(page.value.events));
    };
    const off = onHostFrame((frame) => {
      if (frame.sessionId !== sessionId) return;
      if (frame.type === 'host/agent-error') setState('failed');
      else if (frame.type === 'host/session-status') {
        if (frame.running) setState('running');
        else void settle();
      }
    });
    void settle();
    return () => {
      live = false;
      off();
    };
  }, [sessionId]);
  return state;
}
