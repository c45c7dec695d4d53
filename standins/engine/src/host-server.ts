// The engine host's HTTP server on loopback: the token-for-cookie exchange, the RPC endpoints under
// "/api/", the answer endpoint "/api/$events/result" and the WebSocket "/api/remote.mux". Every request
// but the exchange needs a cookie this run handed out, and requests naming another host or coming from
// another web origin are refused, so no page in a browser can drive the engine.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { errorMessage } from '../../../main/lib/error-message';
import { randomHex } from '../../../main/lib/ids';
import type { Engine } from './engine';
import type { Faults } from './faults';
import { attachMux } from './mux';

export const COOKIE_NAME = 'dsh_session';
/**
 * 160 MiB for one HTTP body; socket messages have their own, lower limit further down.
 */
const MAX_BODY_BYTES = 160 * 1024 * 1024;

export interface HostServer {
  port: number;
  token: string;
  url: string;
  close(): Promise<void>;
}

/**
 * Handlers answer synchronously and report an expected failure as a value. One that throws ends up
 * as HTTP 500 instead.
 */
type Handler = (
  args: Record<string, unknown>,
) => { ok: true; value: unknown } | { ok: false; code: string; message: string };

/**
 * Token, cookies and client ids live in this call's memory, so a restarted host accepts none of
 * the earlier ones. The promise resolves once the port is bound and rejects if listening fails.
 */
export async function startHostServer(opts: {
  engine: Engine;
  endpoints: Record<string, Handler>;
  host: string;
  port: number;
  faults: Faults;
}): Promise<HostServer> {
  const token = randomHex(32);
  const tokenBytes = Buffer.from(token);
  const cookies = new Set<string>();
  // Shared with the mux connections: attachMux receives this set, and the answer endpoint accepts
  // just the client ids found in it.
  const issuedClients = new Set<string>();
  let unauthorizedOnce = opts.faults.unauthorizedOnce;
  // Stays 0 until listening succeeds. The closures below read it at request time, so they see the
  // real port.
  let port = 0;

  const hostAllowed = (req: IncomingMessage) => {
    const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    const origin = req.headers.origin;
    return (
      allowed.includes(req.headers.host ?? '') && (!origin || allowed.some((h) => origin === `http://${h}`))
    );
  };

  const hasCookie = (req: IncomingMessage) => {
    // Keeps looking after a mismatch, so an outdated cookie of the same name doesn't hide a valid
    // one later in the header.
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === COOKIE_NAME && value && cookies.has(value)) return true;
    }
    return false;
  };

  const tokenMatches = (given: string | null) => {
    const bytes = Buffer.from(given ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
    // null token becomes an empty buffer and fails there.
    return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
  };

  const answerHandler: Handler = (args) => {
    if (typeof args.clientId !== 'string' || !issuedClients.has(args.clientId)) {
      return { ok: false, code: 'unknown-client', message: 'unknown event client' };
    }
    return opts.engine.answer(args.eventId, args.outcome);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A status can be set just until the headers have gone out.
      if (!res.headersSent) send(res, 500, { error: errorMessage(err) });
    });
  });

  // The checks run from cheap to costly: host and origin, cookie, HTTP method, endpoint, and the
  // body last. A request refused early is answered without its body being collected.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req)) return send(res, 403, { error: 'forbidden' });
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname === '/' && req.method === 'GET') {
      if (url.searchParams.has('token')) {
        // A token in the address is judged on its own: a wrong one gets 401 even when the request
        // also carries a valid cookie.
        if (!tokenMatches(url.searchParams.get('token'))) return send(res, 401, { error: 'bad token' });
        const cookie = randomHex(32);
        cookies.add(cookie);
        // The 303 makes the browser load "/" again, which takes the token out of the address bar.
        // Earlier cookies stay valid beside the new one.
        res.writeHead(303, {
          Location: '/',
          'Set-Cookie': `${COOKIE_NAME}=${cookie}; Path=/; HttpOnly; SameSite=Strict`,
        });
        return res.end();
      }
      if (!hasCookie(req)) return send(res, 401, { error: 'unauthorized' });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(workbenchPage(opts.engine));
    }
    if (!url.pathname.startsWith('/api/')) return send(res, 404, { error: 'not found' });
    if (!hasCookie(req)) return send(res, 401, { error: 'unauthorized' });
    // Placed after the cookie check, so the staged 401 is used up by a request that would
    // otherwise have passed.
    if (unauthorizedOnce) {
      unauthorizedOnce = false;
      return send(res, 401, { error: 'unauthorized' });
    }
    if (req.method !== 'POST') return send(res, 405, { error: 'method not allowed' });
    // "/api/session/list" gives "session/list"; a percent-encoded slash or dollar sign is decoded
    // to the same name.
    const endpoint = decodeURIComponent(url.pathname.slice('/api/'.length));
    const handler = endpoint === '$events/result' ? answerHandler : opts.endpoints[endpoint];
    if (!handler) return send(res, 404, { error: `unknown endpoint ${endpoint}` });
    const body = await readBody(req);
    if (body === undefined) return send(res, 413, { error: 'request too large' });
    let envelope: Record<string, unknown>;
    try {
      envelope = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return send(res, 400, { error: 'body is not JSON' });
    }
    // JSON.parse can return null for a valid body, hence the optional chaining.
    const payload = envelope?.payload as { args?: unknown } | undefined;
    if (
      envelope?.type !== 'client-request' ||
      typeof envelope.rpcId !== 'string' ||
      envelope.method !== endpoint ||
      !payload ||
      typeof payload !== 'object'
    ) {
      return send(res, 400, { error: 'not a client-request envelope for this endpoint' });
    }
    const args =
      payload.args && typeof payload.args === 'object' ? (payload.args as Record<string, unknown>) : {};
    const result = handler(args);
    // HTTP 200 also covers a handler's failure; ok tells the two apart. An undefined value leaves
    // the key out of the reply.
    send(res, 200, {
      type: 'server-response',
      rpcId: envelope.rpcId,
      result: result.ok
        ? { ok: true, ...(result.value === undefined ? {} : { value: result.value }) }
        : { ok: false, error: { code: result.code, message: result.message } },
    });
  }

  // With noServer the library doesn't accept connections by itself, so the checks below run before
  // any handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  // Node routes upgrade requests here and not to the request handler, so host, origin and cookie
  // are checked again.
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const refuse = (status: string) => {
      // There is no response object for an upgrade, so the refusal is written to the socket as raw
      // HTTP.
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(req)) return refuse('403 Forbidden');
    if (path !== '/api/remote.mux') return refuse('404 Not Found');
    if (!hasCookie(req)) return refuse('401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => attachMux(ws, opts.engine, issuedClients));
  });

  await new Promise<void>((resolve, reject) => {
    // A port in use arrives as an error event; rejecting passes it to the caller with its code.
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  // With a requested port of 0, this is the one the system chose.
  port = (server.address() as AddressInfo).port;
  return {
    port,
    token,
    url: `http://${opts.host === '::1' ? '[::1]' : '127.0.0.1'}:${port}/?token=${token}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and closeAllConnections leaves upgraded sockets
        // alone, so the WebSockets are ended separately.
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: a Chinese character usually takes three in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Resolves to undefined for a body over the limit. Further chunks are then dropped but still read
 * to the end, so memory stays bounded and the 413 goes out after the upload. Decoding waits for
 * the joined buffer, as a character may be split across two chunks.
 */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Replaces markup characters with numeric references, "<" with "&#60;", which hold in text and in
 * quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The small workbench page a person sees when the app opens the host in a browser. */
function workbenchPage(engine: Engine): string {
  const rows = engine
    .list()
    .map(
      (s) =>
        `<li><code>${escapeHtml(s.sessionId)}</code> ${escapeHtml(s.title || '(untitled)')} — ${escapeHtml(s.cwd)}${
          s.running ? ' (running)' : ''
        }</li>`,
    )
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>dsh web</title><h1>dsh web</h1><ul>${rows || '<li>no sessions</li>'}</ul>`;
}
