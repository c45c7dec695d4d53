// The host's multiplexed event socket: one "events" stream and one follow stream per session, kept
// connected while a host is ready, with every item normalised and relayed to the page in arrival order.
import type WebSocket from 'ws';
import { lazyModule } from '../lib/lazy-module';
import {
  decodeWsMessagePayload,
  type HostFrame,
  type HostStreamFrame,
  type MuxFrame,
  normalizeFollowRecord,
  normalizeFrame,
  parseHostItem,
  type RelayPush,
  sessionEventId,
} from './host-frames';
import type { HostState } from './host-state';
import type { RpcClient } from './rpc-client';
import type { SessionRpc } from './session-rpc';

const wsPackage = lazyModule<typeof WebSocket>('ws');

export interface RelayChannels {
  'dsh-host:mux': MuxFrame;
  'dsh-host:host-frame': HostFrame;
}

export type RelayPushFn = <C extends keyof RelayChannels>(channel: C, payload: RelayChannels[C]) => void;

export function hostEventRetryDelay(attempt: number, random: () => number = Math.random): number {
  const k = Math.min(5, Math.max(0, Math.floor(attempt)));
  const base = Math.min(10_000, 500 * 2 ** k);
  return Math.round(base * (0.85 + 0.3 * random()));
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

type ConnectionEnd = { ok: true } | { ok: false; error: string };

export function muxAddress(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/api/remote.mux`;
}

export interface HostEventStreams {
  /** Runs the stream for `origin`; nothing when it already runs for exactly this origin. */
  start(origin: string): void;
  stop(): void;
  /** Re-follows the session on the open connection, so the host sends a fresh snapshot. */
  refreshFollow(sessionId: string): void;
  /** Whether a reconnect loop runs, and for which origin. */
  streamState(): { running: boolean; url: string | null };
}

/**
 * The event stream of one engine host. Its pushes go to `push` (the page's relay); the client id the
 * host announces is kept in the host's state record for the answers to its requests.
 */
export function createHostEventStreams(deps: {
  state: HostState;
  ensureCookie: RpcClient['ensureCookie'];
  listSessions: SessionRpc['listSessions'];
  push: RelayPushFn;
}): HostEventStreams {
  const { state: hostState, ensureCookie, listSessions } = deps;

  /** Pushes the frame; a page that cannot take it loses it, as while there is no window. */
  const relayPush = (push: RelayPush) => {
    try {
      if (push.channel === 'dsh-host:mux') deps.push('dsh-host:mux', push.frame);
      else deps.push('dsh-host:host-frame', push.frame);
    } catch {
      // nothing to do: the page reads the history again when it comes back
    }
  };
  const setClientId = (id: string | null) => {
    hostState.clientId = id;
  };

  const stream: { abort: AbortController | null; url: string | null } = { abort: null, url: null };
  let refreshFollow: ((sessionId: string) => void) | null = null;

  function start(origin: string): void {
    if (stream.url === origin && stream.abort && !stream.abort.signal.aborted) return;
    stop();
    void openEventStream(origin);
  }

  function stop(): void {
    stream.abort?.abort();
    stream.abort = null;
    stream.url = null;
    refreshFollow = null;
    setClientId(null);
  }

  async function openEventStream(origin: string): Promise<void> {
    const abort = new AbortController();
    stream.abort = abort;
    stream.url = origin;
    let attempt = 0;
    while (!abort.signal.aborted && stream.url === origin) {
      // The host asks for its session cookie on the mux socket too: buy one before connecting, and a fresh
      // one after a failed connection (the old one may belong to a host that has been replaced).
      await ensureCookie(attempt > 0, abort.signal).catch(() => null);
      if (abort.signal.aborted || stream.url !== origin) return;
      const outcome = await connectOnce(origin, abort.signal);
      if (outcome.ok) attempt = 0;
      if (abort.signal.aborted || stream.url !== origin) return;
      await sleep(hostEventRetryDelay(attempt), abort.signal);
      attempt += 1;
    }
  }

  function connectOnce(origin: string, signal: AbortSignal): Promise<ConnectionEnd> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve({ ok: true });
      const { cookie } = hostState;
      const WebSocket = wsPackage();
      const ws = new WebSocket(muxAddress(origin), {
        headers: cookie ? { Cookie: cookie } : {},
        perMessageDeflate: false,
      });
      let opened = false;
      let ended = false;
      let counter = 0;
      const streamOf = new Map<string, string>();
      const sessionOf = new Map<string, string>();

      const send = (message: HostStreamFrame) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
      };
      const openFollow = (sessionId: string) => {
        if (!opened || ended || streamOf.has(sessionId)) return;
        counter += 1;
        const streamId = `follow-${counter}`;
        streamOf.set(sessionId, streamId);
        sessionOf.set(streamId, sessionId);
        send({
          type: 'open',
          streamId,
          endpoint: 'session/follow',
          payload: { args: { request: { address: { kind: 'session', sessionId }, assistantStream: true } } },
        });
      };
      const cancelFollow = (sessionId: string) => {
        const streamId = streamOf.get(sessionId);
        if (!opened || ended || !streamId) return;
        send({ type: 'cancel', streamId });
        streamOf.delete(sessionId);
        sessionOf.delete(streamId);
      };
      const refollow = (sessionId: string) => {
        cancelFollow(sessionId);
        openFollow(sessionId);
      };

      const end = (result: ConnectionEnd) => {
        if (ended) return;
        ended = true;
        signal.removeEventListener('abort', onAbort);
        ws.removeAllListeners();
        // errors the socket reports after the end are ignored
        ws.on('error', () => {});
        if (refreshFollow === refollow) refreshFollow = null;
        setClientId(null);
        resolve(result);
      };
      const onAbort = () => {
        ws.removeAllListeners('close');
        try {
          ws.close();
        } catch {
          ws.terminate();
        }
        end({ ok: true });
      };
      signal.addEventListener('abort', onAbort);

      ws.on('open', () => {
        opened = true;
        send({ type: 'open', streamId: 'events', endpoint: '$events', payload: { args: {} } });
        refreshFollow = refollow;
        void listSessions().then((result) => {
          for (const item of result.value.items)
            if (typeof item.sessionId === 'string') openFollow(item.sessionId);
        });
      });

      ws.on('message', (data) => {
        if (ended) return;
        const text = decodeWsMessagePayload(data);
        if (text === undefined) return;
        const item = parseHostItem(text);
        if (!item) return;
        if (item.streamId === 'events') {
          const value = item.value;
          if (typeof value.clientId === 'string') {
            setClientId(value.clientId);
            return;
          }
          if (value.type === 'emit' && value.event === 'api-session/added') {
            const sessionId = sessionEventId(value.args);
            if (sessionId) openFollow(sessionId);
          } else if (value.type === 'emit' && value.event === 'api-session/removed') {
            const sessionId = sessionEventId(value.args);
            if (sessionId) cancelFollow(sessionId);
          }
          const push = normalizeFrame(value);
          if (push) relayPush(push);
          return;
        }
        const sessionId = sessionOf.get(item.streamId);
        if (!sessionId) return;
        for (const push of normalizeFollowRecord(sessionId, item.value)) relayPush(push);
      });

      ws.on('close', (code, reason) => {
        if (opened) end({ ok: true });
        else end({ ok: false, error: `WS 被拒(${code}):${reason.toString('utf8').slice(0, 80)}` });
      });

      ws.on('error', (err) => {
        ws.terminate();
        end(opened ? { ok: true } : { ok: false, error: err.message });
      });
    });
  }

  return {
    start,
    stop,
    refreshFollow: (sessionId) => refreshFollow?.(sessionId),
    streamState: () => ({ running: stream.abort !== null && !stream.abort.signal.aborted, url: stream.url }),
  };
}
