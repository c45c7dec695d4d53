import type { CancelableEvent, Unsubscribe } from './shell';

export function cancelableEvent(): CancelableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: listener maps are keyed by event name with any signature
type Listener = (...args: any[]) => void;

/** A typed listener list; a listener that throws is logged and does not stop the others. */
export function createEmitter<M extends { [K in keyof M]: Listener }>() {
  const listeners = new Map<keyof M, Set<M[keyof M]>>();
  return {
    on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (err) {
          console.error('[shell] listener failed:', err);
        }
      }
    },
  };
}
