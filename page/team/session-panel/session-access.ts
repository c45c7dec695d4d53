// The team works whose card has found the signed-in user's access gone: what stands around the card (the
// work page's header) offers nothing the cloud would refuse while the card is read-only, and offers it
// again once the card is live.
import { create } from 'zustand';

interface SessionAccessState {
  gone: ReadonlySet<string>;
}

export const useSessionAccess = create<SessionAccessState>()(() => ({ gone: new Set<string>() }));

/** Records whether the card of `sessionId` is read-only for want of access. */
export function setAccessGone(sessionId: string, gone: boolean): void {
  const shown = useSessionAccess.getState().gone;
  if (shown.has(sessionId) === gone) return;
  const next = new Set(shown);
  if (gone) next.add(sessionId);
  else next.delete(sessionId);
  useSessionAccess.setState({ gone: next });
}
