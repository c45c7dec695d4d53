// A background loop of the remote-execution services: one pass at once and then every period, passes
// that never overlap, and an unref'd timer so the loop never keeps the process alive. A pass asked for
// while one runs comes once that one ends: the pass under way may have read what changed before the ask.

export interface PeriodicPass {
  /**
   * Runs a pass now; while one is in flight, one more after it (every ask meanwhile shares it). Nothing
   * once stopped.
   */
  run(): Promise<void>;
  stop(): void;
}

export function startPeriodicPass(periodMs: number, pass: () => Promise<void>): PeriodicPass {
  let inFlight: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  let stopped = false;
  const start = (): Promise<void> => {
    inFlight = pass().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (!inFlight) return start();
    if (!next) {
      const after = () => {
        next = null;
        return run();
      };
      next = inFlight.then(after, after);
    }
    return next;
  };
  // the period's own pass is no ask: one under way already covers it
  const timer = setInterval(() => {
    if (!inFlight && !stopped) void start();
  }, periodMs);
  timer.unref?.();
  void run();
  return {
    run,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
