// The main process's hub for terminal output and exits: per terminal, and all output as one stream
// of {sessionId, chunk} records for the page.

export type TerminalChunk = { sessionId: string; chunk: string };
type Unsubscribe = () => void;

export interface TerminalBus {
  emitData(id: string, chunk: string): void;
  /** The terminal's listeners are dropped once its exit has been told. */
  emitExit(id: string, code: number | null): void;
  onData(id: string, listener: (chunk: string) => void): Unsubscribe;
  onExit(id: string, listener: (code: number | null) => void): Unsubscribe;
  /** Every terminal's output, in the order it is emitted. */
  onAny(listener: (record: TerminalChunk) => void): Unsubscribe;
}

function listenerSets<T>() {
  const byId = new Map<string, Set<(value: T) => void>>();
  return {
    add(id: string, listener: (value: T) => void): Unsubscribe {
      const set = byId.get(id) ?? new Set();
      byId.set(id, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    call(id: string, value: T) {
      for (const listener of [...(byId.get(id) ?? [])]) listener(value);
    },
    drop: (id: string) => byId.delete(id),
  };
}

export function createTerminalBus(): TerminalBus {
  const data = listenerSets<string>();
  const exits = listenerSets<number | null>();
  const any = new Set<(record: TerminalChunk) => void>();
  return {
    emitData(id, chunk) {
      data.call(id, chunk);
      for (const listener of [...any]) listener({ sessionId: id, chunk });
    },
    emitExit(id, code) {
      exits.call(id, code);
      data.drop(id);
      exits.drop(id);
    },
    onData: data.add,
    onExit: exits.add,
    onAny(listener) {
      any.add(listener);
      return () => {
        any.delete(listener);
      };
    },
  };
}
