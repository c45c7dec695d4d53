// A small client of the DevTools protocol: commands answered by id, flattened target sessions (every
// message of a target carries its sessionId), and events by name. What the window browser needs and no
// more, so that a start never waits for a full browser driver to load.
import { createEmitter } from '../events';

/** One message of the protocol: a command, its answer, or an event. */
export interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { code?: number; message?: string; data?: string };
}

/** A message channel to the browser (its DevTools pipe). */
export interface DevToolsTransport {
  send(message: DevToolsMessage): void;
  onmessage?: (message: DevToolsMessage) => void;
  onclose?: () => void;
  close(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: event parameters are the protocol's, read field by field
type EventParams = any;
export type DevToolsListener = (params: EventParams) => void;

/** The browser itself, or one target attached to it. */
export interface DevToolsSession {
  /** The target's session id; undefined for the browser. */
  readonly id: string | undefined;
  /** Sends a command; rejects with the browser's error, or once the session or the browser is gone. */
  send<T = EventParams>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: DevToolsListener): () => void;
  /** Settles when the target detached (it closed) or the browser went away. */
  readonly detached: Promise<void>;
  isDetached(): boolean;
}

export interface DevToolsClient extends DevToolsSession {
  /** The session of an attached target, by the id its attach event named. */
  session(sessionId: string): DevToolsSession;
  /** Settles when the connection to the browser has closed. */
  readonly closed: Promise<void>;
}

export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Waiting {
  method: string;
  sessionId: string | undefined;
  resolve(result: EventParams): void;
  reject(err: Error): void;
}

interface SessionState {
  face: DevToolsSession;
  events: ReturnType<typeof createEmitter<Record<string, DevToolsListener>>>;
  gone: boolean;
  markGone(): void;
}

export function createDevToolsClient(transport: DevToolsTransport): DevToolsClient {
  let lastId = 0;
  let closed = false;
  const waiting = new Map<number, Waiting>();
  const sessions = new Map<string | undefined, SessionState>();
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  function makeSession(sessionId: string | undefined): SessionState {
    const events = createEmitter<Record<string, DevToolsListener>>();
    let settle: () => void = () => {};
    const detached = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const state: SessionState = {
      events,
      gone: closed,
      markGone() {
        if (state.gone) return;
        state.gone = true;
        if (sessionId !== undefined) sessions.delete(sessionId);
        for (const [id, w] of waiting) {
          if (w.sessionId !== sessionId) continue;
          waiting.delete(id);
          w.reject(new DevToolsError(w.method, closed ? 'the browser has closed' : 'the target has closed'));
        }
        settle();
      },
      face: {
        id: sessionId,
        detached,
        isDetached: () => state.gone,
        send(method, params) {
          if (state.gone) {
            return Promise.reject(
              new DevToolsError(method, closed ? 'the browser has closed' : 'the target has closed'),
            );
          }
          const id = ++lastId;
          return new Promise((resolve, reject) => {
            waiting.set(id, { method, sessionId, resolve, reject });
            const message: DevToolsMessage = { id, method, params: params ?? {} };
            if (sessionId !== undefined) message.sessionId = sessionId;
            transport.send(message);
          });
        },
        on: events.on,
      },
    };
    if (closed) settle();
    else sessions.set(sessionId, state);
    return state;
  }

  const browser = makeSession(undefined);

  function dispatch(message: DevToolsMessage): void {
    if (message.id !== undefined) {
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      if (message.error) w.reject(new DevToolsError(w.method, message.error.message ?? 'failed'));
      else w.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const state = sessions.get(message.sessionId);
    const params = message.params ?? {};
    state?.events.emit(message.method, params);
    // A detached target says so on its parent's session (the browser's, or a page's for its workers).
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      sessions.get(params.sessionId)?.markGone();
    }
  }

  transport.onmessage = dispatch;
  transport.onclose = () => {
    if (closed) return;
    closed = true;
    for (const state of [...sessions.values()]) state.markGone();
    markClosed();
  };

  return {
    ...browser.face,
    closed: closedPromise,
    session(sessionId) {
      return (sessions.get(sessionId) ?? makeSession(sessionId)).face;
    },
  };
}
