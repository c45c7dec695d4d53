// Trying a list of file sources in order until one yields what is wanted. Every continuation asks the
// build whether it was cleaned up first, so a late result or timer does nothing.

export interface SourceChain<T> {
  sources: readonly string[];
  load(source: string): Promise<T>;
  /** Takes a result; false when it does not hold what was wanted, so the next source is tried. */
  use(result: T): boolean;
  isDisposed(): boolean;
  /** Starts the next attempt: after a pause for the model, at once for the animation. */
  next(start: () => void): void;
  /** Every source failed. */
  exhausted(): void;
}

export function runSourceChain<T>(chain: SourceChain<T>): void {
  const attempt = (i: number) => {
    if (chain.isDisposed()) return;
    if (i >= chain.sources.length) {
      chain.exhausted();
      return;
    }
    const onward = () => {
      if (!chain.isDisposed()) chain.next(() => attempt(i + 1));
    };
    chain.load(chain.sources[i]!).then((result) => {
      if (chain.isDisposed()) return;
      let used = false;
      try {
        used = chain.use(result);
      } catch {
        // a file the engine cannot mount counts as a failed source
      }
      if (!used) onward();
    }, onward);
  };
  attempt(0);
}
