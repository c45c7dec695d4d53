// The memory-extraction dialog's store: whether it is open, for which folder and which session.
import { create } from 'zustand';

interface MemoryExtractState {
  open: boolean;
  dir: string;
  sessionId: string;
  openWith(target: { dir: string; sessionId?: string }): void;
  close(): void;
}

export const useMemoryExtract = create<MemoryExtractState>()((set) => ({
  open: false,
  dir: '',
  sessionId: '',
  openWith: ({ dir, sessionId }) => set({ open: true, dir, sessionId: sessionId ?? '' }),
  close: () => set({ open: false }),
}));
