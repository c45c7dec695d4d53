// Optional bridge calls: the page may run on an older main process that lacks a newer method, so these
// helpers answer nothing (undefined) where the method is missing or the call fails, and the screens
// degrade quietly.

// biome-ignore lint/suspicious/noExplicitAny: a wrapper takes whatever method the bridge offers
type AnyMethod = (...args: any[]) => unknown;

/** Calls the method when it is callable and gives its answer; a missing method or any failure gives nothing. */
export async function callIfSupported<M extends AnyMethod>(
  method: M | undefined | null,
  ...args: Parameters<M>
): Promise<Awaited<ReturnType<M>> | undefined> {
  if (typeof method !== 'function') return undefined;
  try {
    return (await method(...args)) as Awaited<ReturnType<M>>;
  } catch {
    return undefined;
  }
}

/** Subscribes where the bridge offers it; the returned function may always be called and never throws. */
export function subscribeIfSupported<P>(
  on: ((callback: (payload: P) => void) => () => void) | undefined,
  handler: (payload: P) => void,
): () => void {
  if (typeof on !== 'function') return () => {};
  const off = on(handler);
  return () => {
    try {
      off?.();
    } catch {
      // the subscription is gone either way
    }
  };
}
