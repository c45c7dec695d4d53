// Work let through a few at a time: at most `capacity` units in flight (a count of tasks, or the bytes
// they hold), the rest waiting their turn in the order they came. A task heavier than the whole capacity
// goes alone rather than never. A waiter whose signal aborts leaves the line without running.

export interface GateRun {
  /** What the task holds while it runs (1 by default). */
  weight?: number;
  signal?: AbortSignal;
}

export interface WeightedGate {
  run<T>(task: () => Promise<T>, options?: GateRun): Promise<T>;
  /** Units in flight now. */
  readonly inFlight: number;
}

interface Waiter {
  weight: number;
  start(): void;
}

export function createWeightedGate(capacity: number): WeightedGate {
  let inFlight = 0;
  const line: Waiter[] = [];

  function letThrough(): void {
    while (line.length > 0 && inFlight + line[0]!.weight <= capacity) {
      const next = line.shift()!;
      inFlight += next.weight;
      next.start();
    }
  }

  return {
    get inFlight() {
      return inFlight;
    },
    run<T>(task: () => Promise<T>, options: GateRun = {}): Promise<T> {
      const weight = Math.min(Math.max(options.weight ?? 1, 0), capacity);
      const { signal } = options;
      return new Promise<T>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        const onAbort = () => {
          const at = line.indexOf(waiter);
          if (at < 0) return;
          line.splice(at, 1);
          reject(signal?.reason);
          letThrough();
        };
        const waiter: Waiter = {
          weight,
          start() {
            signal?.removeEventListener('abort', onAbort);
            let running: Promise<T>;
            try {
              running = task();
            } catch (err) {
              running = Promise.reject(err);
            }
            running
              .finally(() => {
                inFlight -= weight;
                letThrough();
              })
              .then(resolve, reject);
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        line.push(waiter);
        letThrough();
      });
    },
  };
}
