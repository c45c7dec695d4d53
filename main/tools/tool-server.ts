// The loopback HTTP server a tool bridge offers the engine's MCP servers: POST with a JSON body to one
// route, guarded by a token made for this run that only the engine's children are told.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../lib/error-message';
import { randomHex } from '../lib/ids';
import { isRecord } from '../lib/is-record';
import type { Logger } from '../lib/log';
import { sameSecret } from '../lib/same-secret';

export const TOKEN_HEADER = 'x-kelm-token';
/** 24 random bytes. */
const TOKEN_HEX_DIGITS = 48;

export type ToolBody = Record<string, unknown>;

export const UNKNOWN_ROUTE = 'unknown route';
export const ROUTE_FAILED = '执行出错';

export interface ToolServerOptions {
  /** Once the body text passes this many characters the connection is dropped without an answer. */
  bodyLimit: number;
  /** Answers one route; what it resolves with goes back with status 200, a throw with 500. */
  dispatch(route: string, body: ToolBody): Promise<unknown>;
}

export interface ToolServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  token: string;
  close(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const refusal = (error: string) => ({ ok: false, error });

/** The body as text, or null once it passed `limit` characters (the connection is then dropped). */
function readText(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    // A character split between two pieces of the stream is decoded whole.
    const decoder = new StringDecoder('utf8');
    let text = '';
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      text += decoder.write(chunk);
      if (text.length > limit) {
        over = true;
        req.destroy();
        resolve(null);
      }
    });
    req.on('end', () => {
      if (over) return;
      text += decoder.end();
      resolve(text.length > limit ? null : text);
    });
    req.on('error', () => resolve(null));
  });
}

function parseBody(text: string): ToolBody | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function startToolServer(options: ToolServerOptions): Promise<ToolServer> {
  const token = randomHex(TOKEN_HEX_DIGITS);
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'POST') return reply(res, 405, refusal('POST only'));
      if (!sameSecret(req.headers[TOKEN_HEADER], token)) return reply(res, 403, refusal('forbidden'));
      const route = (req.url ?? '/').split('?')[0] ?? '/';
      const text = await readText(req, options.bodyLimit);
      if (text === null) {
        res.destroy();
        return;
      }
      const body = parseBody(text);
      if (!body) return reply(res, 400, refusal('bad json'));
      try {
        reply(res, 200, await options.dispatch(route, body));
      } catch {
        reply(res, 500, refusal('internal'));
      }
    })().catch(() => res.destroy());
  });
  // Faults of the server itself (a client that resets, a malformed request) are not the tool's.
  server.on('error', () => {});
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The server of one bridge, started on first need and shared after; a failed start is tried again. */
export function lazyToolServer(options: ToolServerOptions & { log: Logger }): {
  start(): Promise<{ url: string; token: string }>;
  close(): Promise<void>;
} {
  let server: Promise<ToolServer> | null = null;
  return {
    start() {
      server ??= startToolServer(options).then((s) => {
        options.log.info('listening on', s.url);
        return s;
      });
      server.catch(() => {
        server = null;
      });
      return server.then((s) => ({ url: s.url, token: s.token }));
    },
    async close() {
      const running = server;
      server = null;
      if (running) await (await running.catch(() => null))?.close();
    },
  };
}

/** Runs a route's operation: an unknown route, and a failure inside one, answer result records. */
export async function runRoute<R>(
  routes: Readonly<Record<string, (body: ToolBody) => Promise<R>>>,
  route: string,
  body: ToolBody,
): Promise<R | { ok: false; error: string }> {
  const op = Object.hasOwn(routes, route) ? routes[route] : undefined;
  if (!op) return { ok: false, error: UNKNOWN_ROUTE };
  try {
    return await op(body);
  } catch (err) {
    return { ok: false, error: errorMessage(err) || ROUTE_FAILED };
  }
}
