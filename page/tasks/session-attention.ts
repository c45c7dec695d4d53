// Engine sessions that wait in the background for the owner (an approval or a question), by session id.
// The work chat and the avatar's producer record them; the work page, the rail and the title chip show
// them; opening the session or answering its request clears them.
import { create } from 'zustand';

export interface SessionAttention {
  sessionId: string;
  kind: string;
  /** A Chinese text, translated where it is shown. */
  label: string;
  at: number;
  /** The request the mark is about, when known: the answer to it clears the mark. */
  rpcId?: string;
}

interface AttentionState {
  byId: Readonly<Record<string, SessionAttention>>;
  mark(entry: SessionAttention): void;
  clear(sessionId: string): void;
  /** Clears the session's mark only when it is of that kind. */
  clearKind(sessionId: string, kind: string): void;
  /** Clears the mark about this request (or a mark that names none), wherever the page answered it. */
  clearAnswered(sessionId: string, rpcId: string): void;
}

export const useSessionAttention = create<AttentionState>()((set, get) => ({
  byId: {},
  mark: (entry) => set({ byId: { ...get().byId, [entry.sessionId]: entry } }),
  clear(sessionId) {
    if (!(sessionId in get().byId)) return;
    const { [sessionId]: _, ...rest } = get().byId;
    set({ byId: rest });
  },
  clearKind(sessionId, kind) {
    if (get().byId[sessionId]?.kind === kind) get().clear(sessionId);
  },
  clearAnswered(sessionId, rpcId) {
    const mark = get().byId[sessionId];
    if (mark && (mark.rpcId === undefined || mark.rpcId === rpcId)) get().clear(sessionId);
  },
}));
