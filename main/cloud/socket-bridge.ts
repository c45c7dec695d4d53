// The realtime link to the cloud: Socket.IO namespaces "/" (notifications) and "/desktop" (this desktop's
// tasks and events), connected with the stored token so that the page never sees it. Their states fold
// into one connection state pushed as "socket:state"; cloud events are relayed as "socket:*" pushes.
import type { Manager } from 'socket.io-client';
import type { PushSender } from '../bridge/channel-kit';
import { isRecord } from '../lib/is-record';
import { lazyModule } from '../lib/lazy-module';
import { createLogger } from '../lib/log';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';

import {
  NOTIFY_CHANNEL_DOWN,
  type RemoteTask,
  type SOCKET_CHANNELS,
  type SocketBridgeState,
  type SocketErrorReason,
  TASK_CHANNEL_DOWN,
} from './socket-contract';

const log = createLogger('socket');
const socketIo = lazyModule<{ Manager: typeof Manager }>('socket.io-client');

export const DISCONNECT_GRACE_MS = 5000;
export const STATE_TIMEOUT_MS = 8000;
export const PENDING_TASKS_PATH = '/work-tasks/pending';

/** One namespace connection, as socket.io-client's Socket offers it. */
export interface NamespaceSocket {
  on(event: string, listener: (arg: unknown) => void): unknown;
  emit(event: string, payload: unknown): unknown;
  disconnect(): unknown;
}

/** The connection that carries both namespaces (a socket.io-client Manager). */
export interface SocketLink {
  socket(namespace: '/' | '/desktop', auth: { token: string }): NamespaceSocket;
  on(event: 'reconnect_attempt' | 'reconnect' | 'error', listener: (arg: unknown) => void): unknown;
}

export interface SocketLinkOptions {
  transports: string[];
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
}

export const LINK_OPTIONS: SocketLinkOptions = {
  // long-polling first, then the upgrade to WebSocket
  transports: ['polling', 'websocket'],
  reconnection: true,
  reconnectionAttempts: Number.POSITIVE_INFINITY,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 15000,
};

/**
 * Loads the Socket.IO client ahead of the link's first start: loading it holds the main loop for some
 * tens of ms, which a start of the link the page asks for as it opens would otherwise wait for.
 */
export function preloadSocketIo(): void {
  socketIo();
}

export function openSocketIoLink(origin: string, options: SocketLinkOptions): SocketLink {
  const manager = new (socketIo().Manager)(origin, options);
  return {
    socket: (namespace, auth) => manager.socket(namespace, { auth }) as unknown as NamespaceSocket,
    on: (event, listener) => manager.on(event, listener),
  };
}

export interface ApiReply {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface SocketBridgeDeps {
  apiOrigin: string;
  readStoredToken: () => string | null;
  sendToRenderer: PushSender<typeof SOCKET_CHANNELS>;
  mainApiRequest: (request: { method: 'GET'; path: string }) => Promise<ApiReply>;
  nudgeCoordinator: () => unknown;
  openLink?: (origin: string, options: SocketLinkOptions) => SocketLink;
  now?: () => number;
}

export interface SocketBridge {
  start(): void;
  stop(): void;
  retry(): void;
  getState(): SocketBridgeState;
  /** The page subscribed to "socket:remote-task": held tasks go out now. */
  pageListening(): void;
  /** A pushed task found no listener in the page (it was loading): hold it for the next subscription. */
  pageUnheard(task: unknown): void;
}

/** Tasks handed to the page and remembered, so that one coming back unheard can be held again. */
const DELIVERED_MEMORY = 200;

/** Error class of a connection failure, from its message. */
export function errorOf(message: string): SocketErrorReason {
  const m = message.toLowerCase();
  if (['token', 'unauthorized', '401', 'jwt'].some((w) => m.includes(w))) return 'auth';
  const unreachable = ['xhr poll error', 'websocket error', 'connect_timeout', 'econnrefused', '502', '503'];
  if (unreachable.some((w) => m.includes(w))) return 'unreachable';
  return 'network';
}

interface NamespaceRecord {
  connected: boolean;
  everConnected: boolean;
  reconnecting: boolean;
  lastError: string | null;
  retryAt: number | null;
  downSince: number | null;
}

const freshRecord = (): NamespaceRecord => ({
  connected: false,
  everConnected: false,
  reconnecting: false,
  lastError: null,
  retryAt: null,
  downSince: null,
});

const NOT_SIGNED_IN: SocketBridgeState = { kind: 'offline', reason: 'not-signed-in' };

const hasTaskId = (v: unknown): v is RemoteTask =>
  isRecord(v) && ((typeof v.id === 'string' && v.id !== '') || typeof v.id === 'number');

const messageOf = (err: unknown) =>
  err instanceof Error
    ? err.message
    : isRecord(err) && typeof err.message === 'string'
      ? err.message
      : String(err);

const optionalText = (v: unknown) => (v === undefined || v === null ? null : String(v));

export function createSocketBridge(deps: SocketBridgeDeps): SocketBridge {
  const now = deps.now ?? Date.now;
  const openLink = deps.openLink ?? openSocketIoLink;

  let generation = 0;
  let last: SocketBridgeState = NOT_SIGNED_IN;
  let main: NamespaceSocket | null = null;
  let desktop: NamespaceSocket | null = null;
  let stateTimer: ReturnType<typeof setTimeout> | null = null;
  let degradeTimer: ReturnType<typeof setTimeout> | null = null;
  let records = { main: freshRecord(), desktop: freshRecord() };
  // Remote tasks are acknowledged to the cloud only when handed to a listening page, so a task the
  // page never got is sent again by the cloud. A task that came back unheard was acknowledged already:
  // it stays held (for the same account) until the page listens again.
  let listening = false;
  let held = new Map<string, { task: RemoteTask; acked: boolean }>();
  let delivered = new Map<string, RemoteTask>();
  let heldFor: string | null = null;

  function publish(gen: number, state: SocketBridgeState) {
    if (gen !== generation) return;
    last = state;
    deps.sendToRenderer('socket:state', state);
  }

  function clearTimers() {
    if (stateTimer) clearTimeout(stateTimer);
    if (degradeTimer) clearTimeout(degradeTimer);
    stateTimer = null;
    degradeTimer = null;
  }

  function disconnectAll() {
    generation++;
    clearTimers();
    for (const s of [main, desktop]) {
      try {
        s?.disconnect();
      } catch (err) {
        log.warn('disconnect failed:', messageOf(err));
      }
    }
    main = null;
    desktop = null;
    // Unacknowledged tasks come again with the next connection's pending list.
    for (const [id, entry] of held) if (!entry.acked) held.delete(id);
  }

  function forgetTasks() {
    held = new Map();
    delivered = new Map();
    heldFor = null;
  }

  const lastErrorOf = () => records.main.lastError ?? records.desktop.lastError;

  function nextRetryAt(): number | undefined {
    const t = now();
    const future = [records.main.retryAt, records.desktop.retryAt].filter(
      (r): r is number => r !== null && r > t,
    );
    return future.length ? Math.min(...future) : undefined;
  }

  const withRetry = <S extends SocketBridgeState>(state: S): S => {
    const retryAt = nextRetryAt();
    return retryAt === undefined ? state : { ...state, retryAt };
  };

  function startStateTimer(gen: number) {
    if (stateTimer) clearTimeout(stateTimer);
    stateTimer = setTimeout(() => {
      stateTimer = null;
      if (gen !== generation || records.main.connected || records.desktop.connected) return;
      publish(gen, withRetry({ kind: 'error', reason: errorOf(lastErrorOf() ?? 'timeout') }));
    }, STATE_TIMEOUT_MS);
  }

  function startDegradeTimer(gen: number) {
    if (degradeTimer) clearTimeout(degradeTimer);
    degradeTimer = setTimeout(() => {
      degradeTimer = null;
      aggregate(gen);
    }, DISCONNECT_GRACE_MS + 100);
  }

  function aggregate(gen: number, forceConnecting = false) {
    if (gen !== generation) return;
    const { main: m, desktop: d } = records;
    const notYetUp = !m.everConnected || !d.everConnected;
    if (forceConnecting || (notYetUp && (m.reconnecting || d.reconnecting))) {
      publish(gen, withRetry({ kind: 'connecting' }));
    } else if (m.connected && d.connected) {
      publish(gen, { kind: 'online' });
    } else if (!m.connected && !d.connected) {
      const error = lastErrorOf();
      if (error === null) {
        publish(gen, withRetry({ kind: 'offline', reason: 'disconnected' }));
        return;
      }
      const downSince = m.downSince ?? d.downSince;
      if (m.everConnected && downSince !== null && now() - downSince < DISCONNECT_GRACE_MS) {
        startDegradeTimer(gen);
        publish(gen, withRetry({ kind: 'connecting' }));
      } else {
        publish(gen, withRetry({ kind: 'error', reason: errorOf(error) }));
      }
    } else {
      publish(gen, { kind: 'partial', detail: m.connected ? TASK_CHANNEL_DOWN : NOTIFY_CHANNEL_DOWN });
    }
  }

  function track(gen: number, socket: NamespaceSocket, rec: NamespaceRecord, onConnect?: () => void) {
    socket.on('connect', () => {
      if (gen !== generation) return;
      Object.assign(rec, { connected: true, everConnected: true, reconnecting: false });
      Object.assign(rec, { lastError: null, retryAt: null, downSince: null });
      aggregate(gen);
      onConnect?.();
    });
    socket.on('disconnect', () => {
      if (gen !== generation) return;
      rec.connected = false;
      rec.reconnecting = true;
      rec.downSince ??= now();
      aggregate(gen);
    });
    socket.on('connect_error', (err) => {
      if (gen !== generation) return;
      rec.connected = false;
      rec.reconnecting = true;
      rec.lastError = messageOf(err);
      rec.downSince ??= now();
      aggregate(gen);
      startStateTimer(gen);
    });
  }

  function trackLink(gen: number, link: SocketLink) {
    const all = () => [records.main, records.desktop];
    link.on('reconnect_attempt', (attempt) => {
      if (gen !== generation) return;
      const n = typeof attempt === 'number' ? attempt : 0;
      for (const rec of all()) {
        rec.reconnecting = true;
        rec.retryAt = now() + Math.min(1000 * 2 ** Math.max(0, n), 15000);
      }
      aggregate(gen, true);
    });
    link.on('reconnect', () => {
      if (gen !== generation) return;
      for (const rec of all())
        Object.assign(rec, { connected: true, reconnecting: false, lastError: null, retryAt: null });
      aggregate(gen);
    });
    link.on('error', (err) => {
      if (gen !== generation) return;
      for (const rec of all()) Object.assign(rec, { reconnecting: true, lastError: messageOf(err) });
      aggregate(gen);
    });
  }

  // ---------------------------------------------------------------- remote tasks

  function receiveTask(gen: number, task: RemoteTask) {
    if (gen !== generation) return;
    const id = String(task.id);
    if (!held.has(id)) held.set(id, { task, acked: false });
    handOverTasks();
  }

  function handOverTasks() {
    if (!listening) return;
    const socket = desktop;
    for (const [id, { task, acked }] of held) {
      if (!acked && !socket) continue;
      held.delete(id);
      delivered.delete(id);
      delivered.set(id, task);
      if (delivered.size > DELIVERED_MEMORY) delivered.delete(delivered.keys().next().value as string);
      deps.sendToRenderer('socket:remote-task', task);
      if (!acked) socket?.emit('task:ack', { id: task.id });
    }
  }

  async function fetchPending(gen: number) {
    try {
      const reply = await deps.mainApiRequest({ method: 'GET', path: PENDING_TASKS_PATH });
      if (gen !== generation || !reply.ok || !isRecord(reply.data) || !Array.isArray(reply.data.tasks))
        return;
      for (const task of reply.data.tasks) if (hasTaskId(task)) receiveTask(gen, task);
    } catch (err) {
      log.warn('pending tasks fetch failed:', messageOf(err));
    }
  }

  function wake() {
    try {
      Promise.resolve(deps.nudgeCoordinator()).catch(() => {});
    } catch {
      // waking the coordinator is best effort
    }
  }

  function listenDesktop(gen: number, socket: NamespaceSocket) {
    const relay = (
      event: string,
      channel: 'socket:item-result' | 'socket:commitment-reminder' | 'socket:shared-session-command',
    ) =>
      socket.on(event, (payload) => {
        if (gen === generation && payload !== undefined && payload !== null)
          deps.sendToRenderer(channel, payload);
      });
    socket.on('task:created', (payload) => {
      if (isRecord(payload) && hasTaskId(payload.task)) receiveTask(gen, payload.task);
    });
    socket.on('task:cancelled', (payload) => {
      if (gen !== generation || !isRecord(payload)) return;
      const { id } = payload;
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') {
        deps.sendToRenderer('socket:remote-cancelled', { id: String(id) });
      }
    });
    socket.on('session:turn_appended', () => gen === generation && wake());
    socket.on('session:upserted', () => gen === generation && wake());
    socket.on('approval.decided', (payload) => {
      if (gen !== generation || !isRecord(payload)) return;
      const approval = payload.approval;
      // Without an approval id nothing could be matched to a waiting task; relaying empty ids would
      // only confuse the page.
      if (!isRecord(approval) || approval.id === undefined || approval.id === null || approval.id === '')
        return;
      deps.sendToRenderer('approval:decided', {
        approvalId: String(approval.id),
        toolCallId: optionalText(approval.toolCallId),
        executionId: optionalText(approval.executionId),
        decision:
          approval.decision === undefined || approval.decision === null ? '' : String(approval.decision),
      });
    });
    relay('item.result_returned', 'socket:item-result');
    relay('commitment.reminder', 'socket:commitment-reminder');
    relay('shared_session.command', 'socket:shared-session-command');
  }

  // ---------------------------------------------------------------- connecting

  function connectInternal() {
    const token = deps.readStoredToken();
    disconnectAll();
    if (token !== heldFor) forgetTasks();
    heldFor = token;
    const gen = generation;
    records = { main: freshRecord(), desktop: freshRecord() };
    if (!token) {
      publish(gen, NOT_SIGNED_IN);
      return;
    }
    publish(gen, { kind: 'connecting' });
    if (!isSecureOrLoopbackUrl(deps.apiOrigin)) {
      // The token would travel in the clear: plain http is for a service on this machine only.
      log.warn('refusing a plain-http cloud origin off this machine');
      publish(gen, { kind: 'error', reason: 'network' });
      return;
    }
    const link = openLink(deps.apiOrigin, LINK_OPTIONS);
    trackLink(gen, link);
    main = link.socket('/', { token });
    track(gen, main, records.main);
    const desk = link.socket('/desktop', { token });
    desktop = desk;
    track(gen, desk, records.desktop, () => void fetchPending(gen));
    listenDesktop(gen, desk);
    // No fold yet: with nothing heard from either namespace it would read as "disconnected" right
    // after "connecting"; the first namespace event folds, and the state timer covers silence.
    startStateTimer(gen);
  }

  function stop() {
    disconnectAll();
    forgetTasks();
    last = NOT_SIGNED_IN;
    deps.sendToRenderer('socket:state', NOT_SIGNED_IN);
  }

  return {
    start() {
      if (!deps.readStoredToken()) stop();
      else connectInternal();
    },
    stop,
    retry() {
      if (!deps.readStoredToken()) stop();
      else connectInternal();
    },
    getState: () => last,
    pageListening() {
      listening = true;
      handOverTasks();
    },
    pageUnheard(task) {
      listening = false;
      if (!hasTaskId(task)) return;
      // Only a task this bridge handed over is taken back, and in the form it was sent.
      const id = String(task.id);
      const sent = delivered.get(id);
      if (sent && !held.has(id)) held.set(id, { task: sent, acked: true });
    },
  };
}
