// A client of the engine host protocol, written the way the app's clients speak it: the cookie
// exchange, RPC envelopes, the answer endpoint and the mux WebSocket.
import WebSocket from 'ws';

export interface RpcReply {
  status: number;
  body: {
    type?: string;
    rpcId?: string;
    result?: { ok: true; value: unknown } | { ok: false; error: { code: string; message: string } };
  };
}

/**
 * Shared by all clients of this module, so two calls within one millisecond still get different
 * rpcIds.
 */
let seq = 0;

export function createHostClient(origin: string, token: string) {
  let cookie: string | undefined;

  async function exchange(): Promise<Response> {
    // The redirect is not followed, because ensureCookie needs the 303 itself and the cookies set
    // on it.
    return fetch(`${origin}/?token=${encodeURIComponent(token)}`, { redirect: 'manual' });
  }

  async function ensureCookie(force = false): Promise<string | undefined> {
    if (cookie && !force) return cookie;
    const res = await exchange();
    // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/" becomes
    // "a=1", and several are joined into one Cookie header.
    const joined = res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // Any other answer leaves the earlier cookie in place, so a forced exchange that fails returns
    // the old one, or undefined if there was none.
    if (res.status === 303 && joined) cookie = joined;
    return cookie;
  }

  async function post(endpoint: string, method: string, args: unknown): Promise<RpcReply> {
    const rpcId = `kelm-${Date.now().toString(36)}-${++seq}`;
    const body = JSON.stringify({ type: 'client-request', rpcId, method, payload: { args } });
    // Takes the cookie as an argument so that the retry can send the same body, with the same
    // rpcId, under a new cookie.
    const send = async (c: string | undefined) =>
      fetch(`${origin}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(c ? { Cookie: c } : {}) },
        body,
      });
    let res = await send(await ensureCookie());
    // A 401 leads to one new exchange and one retry. A second 401 goes back to the caller as the
    // reply's status.
    if (res.status === 401) res = await send(await ensureCookie(true));
    const text = await res.text();
    let parsed: RpcReply['body'] = {};
    // A body that is not JSON leaves the envelope empty. With status 200 the rpcId check below
    // then throws; with another status the caller still gets that status.
    try {
      parsed = JSON.parse(text);
    } catch {}
    if (res.status === 200 && parsed.rpcId !== rpcId) throw new Error('reply envelope of another rpcId');
    return { status: res.status, body: parsed };
  }

  /** Calls an endpoint and answers its value, throwing on any failure. */
  async function call<T = Record<string, unknown>>(endpoint: string, args: unknown): Promise<T> {
    const reply = await post(endpoint, endpoint, args);
    const result = reply.body.result;
    if (reply.status !== 200 || !result) throw new Error(`HTTP ${reply.status}`);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as T;
  }

  return {
    exchange,
    ensureCookie,
    post,
    call,
    cookie: () => cookie,
    /** The RPC call as the app's client makes it: endpoint and envelope method are the same. */
    rpc: (endpoint: string, args: unknown) => post(endpoint, endpoint, args),
    mux: async () => openMux(origin, await ensureCookie()),
  };
}

export type HostClient = ReturnType<typeof createHostClient>;

export interface MuxItem {
  type: string;
  streamId: string;
  value?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/** The mux socket with every received message kept, and a way to wait for the one you need. */
export async function openMux(origin: string, cookie: string | undefined) {
  // Only the leading "http" is replaced, so "https" turns into "wss".
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/remote.mux`, {
    headers: cookie ? { Cookie: cookie } : {},
  });
  const items: MuxItem[] = [];
  const waiters = new Set<() => void>();
  // Attached before the wait for the open event, so messages that arrive right after the handshake
  // are kept too.
  ws.on('message', (data) => {
    items.push(JSON.parse(String(data)) as MuxItem);
    // A waiter that is satisfied removes itself during this loop, which a Set allows without
    // skipping the others.
    for (const w of waiters) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // An HTTP answer instead of the upgrade arrives here, so the rejection can carry its status
    // code.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
  const send = (message: unknown) => ws.send(JSON.stringify(message));
  return {
    ws,
    items,
    send,
    openEvents: (streamId = 'events') =>
      send({ type: 'open', streamId, endpoint: '$events', payload: { args: {} } }),
    follow: (streamId: string, sessionId: string, assistantStream = true) =>
      send({
        type: 'open',
        streamId,
        endpoint: 'session/follow',
        payload: { args: { request: { address: { kind: 'session', sessionId }, assistantStream } } },
      }),
    cancel: (streamId: string) => send({ type: 'cancel', streamId }),
    /** Waits until some received message satisfies `test` (looking at earlier ones too). */
    waitFor(test: (m: MuxItem) => boolean, timeoutMs = 5000): Promise<MuxItem> {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches from the oldest message, and nothing is ever removed from the list. Waiting
          // twice with the same test therefore gives the same message again, so a test for a later
          // one must tell them apart.
          const found = items.find(test);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('timed out waiting for a mux message'));
        }, timeoutMs);
        waiters.add(check);
        // Run once by hand, since the message may be there already and no new one may follow. The
        // timer has to exist by now because a match clears it.
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second close event, so waiting for one would never end.
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

export type Mux = Awaited<ReturnType<typeof openMux>>;
