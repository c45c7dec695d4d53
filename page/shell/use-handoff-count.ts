import { useEffect, useState } from 'react';
import { handoffsApi } from '../api/handoffs-api';

export const HANDOFF_POLL_MS = 30_000;

/** Handoffs waiting for the owner, asked at once and every 30 s while the caller is shown. */
export function useHandoffCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const ask = () =>
      handoffsApi.pendingForMe().then((list) => {
        // a failed read hides the badge until a read goes through: a count not known is none shown
        if (live) setCount(list?.length ?? 0);
      });
    ask();
    const timer = setInterval(ask, HANDOFF_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return count;
}
