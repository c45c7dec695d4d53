// Whether the engine session a local dispatch started still runs, ended, or ended in a failure: from the
// engine host's status and error frames, and the session list when the strip is drawn (a frame may
// have come while no strip was there to hear it).
import { useEffect, useState } from 'react';
import { listHostSessions, onHostFrame } from '../../api/engine-host';

export type DispatchedRunState = 'running' | 'done' | 'failed';

export function useDispatchedRun(sessionId: string): DispatchedRunState {
  const [state, setState] = useState<DispatchedRunState>('running');
  useEffect(() => {
    let live = true;
    let heard = false;
    const off = onHostFrame((frame) => {
      if (frame.sessionId !== sessionId) return;
      if (frame.type === 'host/agent-error') {
        heard = true;
        setState('failed');
      } else if (frame.type === 'host/session-status') {
        heard = true;
        // a failed run stays failed when its session stops; a new turn runs again
        setState((now) => (frame.running ? 'running' : now === 'failed' ? 'failed' : 'done'));
      }
    });
    void listHostSessions().then((answer) => {
      if (!live || heard || !answer?.ok) return;
      const item = answer.value.items.find((i) => i.sessionId === sessionId);
      if (item && !item.running) setState('done');
    });
    return () => {
      live = false;
      off();
    };
  }, [sessionId]);
  return state;
}
