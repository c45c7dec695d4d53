// A background loop of the remote-execution services: one pass at once and then every period, passes
// that never overlap (a pass asked for while one runs joins it), and an unref'd timer so the loop never
// keeps the process alive.

export interface PeriodicPass {
  /** Runs a pass now, or answers the one in flight; nothing once stopped. */
  run(): Promise<void>;
  stop(): void;
}

export function startPeriodicPass(periodMs: number, pass: () => Promise<void>): PeriodicPass {
  let inFlight: Promise<void> | null = null;
  let stopped = false;
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (inFlight) return inFlight;
    inFlight = pass().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
  const timer = setInterval(() => void run(), periodMs);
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
