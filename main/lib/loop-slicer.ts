// Long work on the event loop cut into slices: once a slice has run for its budget, the work yields so
// the loop runs what waits (timers, I/O, the page's calls) before it goes on.

export const SLICE_BUDGET_MS = 4;

export interface LoopSlicer {
  /** Whether the current slice has used its budget (cheap enough to ask at every step). */
  spent(): boolean;
  /** Lets the loop run, then starts a new slice. */
  yield(): Promise<void>;
}

export function createLoopSlicer(budgetMs = SLICE_BUDGET_MS): LoopSlicer {
  let sliceStart = performance.now();
  return {
    spent: () => performance.now() - sliceStart >= budgetMs,
    async yield() {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    },
  };
}
