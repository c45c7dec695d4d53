// Long work on the event loop cut into slices: once a slice has run for its budget, the work yields so
// the loop runs what waits (timers, I/O, the page's calls) before it goes on.

export const SLICE_BUDGET_MS = 4;

export interface LoopSlicer {
  /** Whether the current slice has used its budget (cheap enough to ask at every step). */
  spent(): boolean;
  /** Lets the loop run, then starts a new slice. */
  yield(): Promise<void>;
}

/**
 * One whole turn of the loop, its timers and I/O run before the caller goes on: what parts a step that
 * holds the loop a few milliseconds (starting a process) from the next. A `setImmediate` asked from an
 * I/O callback runs in the same turn, right after it.
 */
export const loopTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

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
