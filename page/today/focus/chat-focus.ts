// What the owner is talking about with the avatar chat (a task, a proposal, an item …): set by the
// Today page's rows, cards and panels and by the chat itself, shown by the chat as a chip and sent with
// each message as context.
import { create } from 'zustand';

export type ChatFocusKind = 'task' | 'proposal' | 'execution' | 'relationship' | 'item' | 'commitment';

export interface ChatFocus {
  kind: ChatFocusKind;
  title: string;
  subtitle?: string;
  /** Source text of the status; shown translated. */
  status?: string;
  taskId?: string;
  dir?: string;
  contractId?: string;
  itemId?: string;
  commitmentId?: string;
  targetType?: string;
  targetId?: string;
  relationshipUserId?: string;
  /** When the focus was set (ms); stamped by the store. */
  setAt: number;
}

interface ChatFocusState {
  focus: ChatFocus | null;
  setFocus(focus: ChatFocus | null): void;
  /** Gives the focus on that commitment its current status; any other focus stays as it is. */
  restateCommitment(commitmentId: string, status: string): void;
  clear(): void;
}

export const useChatFocus = create<ChatFocusState>()((set) => ({
  focus: null,
  setFocus: (focus) => set({ focus: focus ? { ...focus, setAt: Date.now() } : null }),
  restateCommitment: (commitmentId, status) =>
    set((s) =>
      s.focus?.commitmentId === commitmentId && s.focus.status !== status
        ? { focus: { ...s.focus, status } }
        : s,
    ),
  clear: () => set({ focus: null }),
}));
