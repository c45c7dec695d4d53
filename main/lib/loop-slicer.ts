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

/** Work written as steps, each `yield` ending one: the places where it may let the loop run. */
export type Stages<T> = Generator<void, T, void>;

/** Runs every step at once. */
export function runStages<T>(stages: Stages<T>): T {
  for (;;) {
    const step = stages.next();
    if (step.done) return step.value;
  }
}

/** Runs the steps, letting the loop run between two of them whenever the slice is spent. */
export async function runStagesSliced<T>(stages: Stages<T>, slicer: LoopSlicer): Promise<T> {
  for (;;) {
    const step = stages.next();
    if (step.done) return step.value;
    if (slicer.spent()) await slicer.yield();
  }
}
