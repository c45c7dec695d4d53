// Engine sessions that wait in the background for the owner (an approval or a question), by session id.
// The work chat records them; the work page shows and clears them.
import { create } from 'zustand';

export interface SessionAttention {
  sessionId: string;
  kind: string;
  /** A Chinese text, translated where it is shown. */
  label: string;
  at: number;
}

interface AttentionState {
  byId: Readonly<Record<string, SessionAttention>>;
  mark(entry: SessionAttention): void;
  clear(sessionId: string): void;
}

export const useSessionAttention = create<AttentionState>()((set, get) => ({
  byId: {},
  mark: (entry) => set({ byId: { ...get().byId, [entry.sessionId]: entry } }),
  clear(sessionId) {
    if (!(sessionId in get().byId)) return;
    const { [sessionId]: _, ...rest } = get().byId;
    set({ byId: rest });
  },
}));
