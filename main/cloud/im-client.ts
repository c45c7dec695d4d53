// One instant-messaging connection of the owner: binds the socket to the owner and this device, sends
// texts and read marks, reconnects with back-off and hands every decoded service frame to its listeners.
import type WebSocket from 'ws';
import { base36Time } from '../lib/ids';
import { lazyModule } from '../lib/lazy-module';
import { CONTENT_TYPE_TEXT, decodeImEnvelope, type ImEvent, imWire } from './im-wire';

/**
 * Limits the silence on an open socket and, in openWebSocket, the time the handshake may take.
 */
export const RECV_TIMEOUT_MS = 12000;
export const DEFAULT_DEVICE_NAME = '青禾桌面端';
export const IM_PLATFORM = 'desktop';
/** The largest frame the service is expected to send; anything bigger closes the socket. */
const MAX_FRAME_BYTES = 1 << 20;
/**
 * The readyState of an open WebSocket. `ws` is imported here as a type only, so its own constant
 * is not at hand.
 */
const OPEN = 1;

/**
 * 'reconnecting' covers both the wait before a retry and the retry itself until its socket opens.
 * 'closed' is final.
 */
export type ImClientState = 'idle' | 'connecting' | 'reconnecting' | 'authenticating' | 'ready' | 'closed';

/** The part of a WebSocket the client uses (the `ws` package's WebSocket). */
export interface ImSocket {
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  /** 'message' passes the frame; 'open', 'close' and 'error' pass nothing the client reads. */
  on(event: 'open' | 'message' | 'close' | 'error', listener: (data: WebSocket.RawData) => void): unknown;
}

export interface ImClientOptions {
  url: string;
  token: string;
  deviceId: string;
  deviceName?: string;
  now?: () => number;
  socketFactory?: (url: string) => ImSocket;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
}

export interface ImClient {
  connect(): void;
  close(): void;
  /**
   * Null means the text was not handed to the socket. Nothing is queued, so the caller has to send
   * it again.
   */
  send(conversationId: string, text: string): { clientMsgId: string } | null;
  markRead(conversationId: string, lastReadSeq: number, lastReadMessageId: number): boolean;
  state(): ImClientState;
  onEvent(listener: (event: ImEvent) => void): () => void;
  onState(listener: (state: ImClientState) => void): () => void;
}

const wsPackage = lazyModule<typeof WebSocket>('ws');

/**
 * The client's watchdog starts when a socket opens, so until then handshakeTimeout is what ends a
 * connection attempt that hangs.
 */
export const openWebSocket = (url: string): ImSocket =>
  new (wsPackage())(url, { handshakeTimeout: RECV_TIMEOUT_MS, maxPayload: MAX_FRAME_BYTES });

/**
 * `ws` may pass a frame as a Buffer, an ArrayBuffer or a list of fragments. A Buffer already is a
 * Uint8Array and goes through as it is.
 */
function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function createImClient(options: ImClientOptions): ImClient {
  const now = options.now ?? Date.now;
  const socketFactory = options.socketFactory ?? openWebSocket;
  const base = options.backoffBaseMs ?? 1000;
  const max = options.backoffMaxMs ?? 30000;
  const deviceName = options.deviceName ?? DEFAULT_DEVICE_NAME;

  let socket: ImSocket | null = null;
  let current: ImClientState = 'idle';
  // Counts the retries scheduled since the last accepted sign-in. Opening a socket does not reset
  // it, so a service that accepts connections but no sign-in still meets growing waits.
  let retries = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let seq = 0;
  const eventListeners = new Set<(event: ImEvent) => void>();
  const stateListeners = new Set<(state: ImClientState) => void>();

  function setState(next: ImClientState) {
    current = next;
    // Loops over a copy, so a listener may unsubscribe, or add another, while being called.
    for (const l of [...stateListeners]) l(next);
  }

  function stopWatchdog() {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
  }

  function dropSocket(s: ImSocket) {
    try {
      s.close();
    } catch {
      // a socket that fails to close is gone anyway
    }
  }

  function restartWatchdog(s: ImSocket) {
    stopWatchdog();
    watchdog = setTimeout(() => {
      watchdog = null;
      // A socket that has been replaced or dropped must not take down its successor.
      if (socket !== s) return;
      // The service sends a frame at least every few seconds; silence means a dead link.
      socket = null;
      // `socket` is already null here, so the close event that follows is ignored and cannot
      // schedule a second retry.
      dropSocket(s);
      scheduleReconnect();
    }, RECV_TIMEOUT_MS);
  }

  function scheduleReconnect() {
    // At most one retry is pending at a time, and none once the client is closed.
    if (current === 'closed' || reconnectTimer) return;
    // With the defaults, three earlier retries give 1000 * 2 ** 3 = 8000 ms; five give 32000, cut
    // to 30000.
    const delay = Math.min(base * 2 ** retries, max);
    retries++;
    setState('reconnecting');
    reconnectTimer = setTimeout(() => {
      // Must be cleared before connect(): if the factory throws there, scheduleReconnect would
      // otherwise see a pending timer and give up retrying.
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function feed(s: ImSocket, bytes: Uint8Array) {
    // Comes before decoding, so that a frame the client cannot read still counts as a sign of
    // life.
    restartWatchdog(s);
    let event: ImEvent;
    try {
      event = decodeImEnvelope(bytes);
    } catch {
      return;
    }
    if (event.kind === 'authBound') {
      if (event.ok) {
        retries = 0;
        setState('ready');
      } else {
        close();
      }
    }
    // Runs after the state change, so on an authBound event state() already tells 'ready' or
    // 'closed'.
    for (const l of [...eventListeners]) l(event);
  }

  function connect() {
    if (current === 'closed') return;
    setState(retries === 0 ? 'connecting' : 'reconnecting');
    let s: ImSocket;
    try {
      s = socketFactory(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    s.on('open', () => {
      if (socket !== s || current === 'closed') return;
      setState('authenticating');
      try {
        s.send(
          imWire.encodeAuth({
            token: options.token,
            deviceId: options.deviceId,
            deviceName,
            platform: IM_PLATFORM,
          }),
        );
      } catch {
        // the close that follows a failed send schedules the reconnect
      }
      // Starts even when the sign-in could not be sent, so a service that gives no answer is
      // dropped after the timeout.
      restartWatchdog(s);
    });
    s.on('message', (data) => {
      if (socket === s && current !== 'closed') feed(s, toBytes(data));
    });
    s.on('close', () => {
      // Tells a lost connection from a socket the client itself let go, for which `socket` no
      // longer matches.
      if (socket !== s) return;
      socket = null;
      stopWatchdog();
      scheduleReconnect();
    });
    // Errors are followed by a close, which does the work.
    s.on('error', () => {});
  }

  function close() {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopWatchdog();
    const s = socket;
    socket = null;
    // The timers are gone and `socket` is null before listeners hear of the state and the old
    // socket is closed, so its close event changes nothing.
    setState('closed');
    if (s) dropSocket(s);
  }

  // Both checks are needed: a socket can already be closing while its close event, which ends
  // 'ready', is still to come.
  const usable = () => (current === 'ready' && socket?.readyState === OPEN ? socket : null);

  return {
    connect,
    close,
    send(conversationId, text) {
      const s = usable();
      if (!s) return null;
      // Runs on across reconnects, so two texts sent in the same millisecond still get different
      // ids.
      seq++;
      const clientMsgId = `desk_${options.deviceId}_${base36Time(now())}_${seq}`;
      try {
        s.send(
          imWire.encodeSend({ clientMsgId, conversationId, contentType: CONTENT_TYPE_TEXT, body: text }),
        );
      } catch {
        return null;
      }
      return { clientMsgId };
    },
    markRead(conversationId, lastReadSeq, lastReadMessageId) {
      const s = usable();
      if (!s) return false;
      try {
        s.send(imWire.encodeRead({ conversationId, lastReadSeq, lastReadMessageId }));
      } catch {
        return false;
      }
      return true;
    },
    state: () => current,
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
}
