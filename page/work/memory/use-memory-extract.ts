// The memory-extraction dialog's store: whether it is open, for which folder and which session, and the
// candidates an automatic extraction left for the owner to confirm.
import { create } from 'zustand';
import type { ExtractionCandidate } from './memory-extractor';

interface MemoryExtractState {
  open: boolean;
  dir: string;
  sessionId: string;
  /** Candidates already extracted, shown for confirmation instead of extracting again; none otherwise. */
  proposed: readonly ExtractionCandidate[] | null;
  openWith(target: { dir: string; sessionId?: string }): void;
  /** Opens the dialog on an automatic extraction's candidates; false while it is open for something else. */
  propose(target: { dir: string; sessionId: string; candidates: readonly ExtractionCandidate[] }): boolean;
  close(): void;
}

export const useMemoryExtract = create<MemoryExtractState>()((set, get) => ({
  open: false,
  dir: '',
  sessionId: '',
  proposed: null,
  openWith: ({ dir, sessionId }) => set({ open: true, dir, sessionId: sessionId ?? '', proposed: null }),
  propose({ dir, sessionId, candidates }) {
    if (get().open) return false;
    set({ open: true, dir, sessionId, proposed: candidates });
    return true;
  },
  close: () => set({ open: false }),
}));
