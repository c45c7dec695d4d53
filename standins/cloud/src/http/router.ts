// The service's router on node:http: routes by method and path pattern, checks who is calling before a
// handler runs, and turns every outcome into a reply, so a handler only reads its input and returns data.
// Access kinds: "user" routes need "Authorization: Bearer <token>" and get the token's user as `uid`;
// "public" routes are the sign-in steps that come before any token; "driver" routes need the driver
// secret header (and exist only when a secret was given).
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../../../../main/lib/log';
import { parseUrl } from '../../../../main/lib/parse-url';
import { badRequest, HttpError, notFound, unauthorized } from './errors';

const log = createLogger('kelm-cloud');

export const DRIVER_SECRET_HEADER = 'x-kelm-driver-secret';

export interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export interface UserContext extends Context {
  /** The acting user: always the token's user, whatever a body or path says. */
  uid: string;
}

/** A reply other than JSON (pages, redirects, media bytes). */
export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | Buffer = '',
  ) {}
}

type Result = unknown | Promise<unknown>;

interface Route {
  method: string;
  /** The path as written ("/api/v1/dispatch/:token/report"): what a log line names, never the real path. */
  pattern: string;
  segments: string[];
  access: 'public' | 'user' | 'driver';
  handle(ctx: Context & { uid?: string }): Result;
}

export interface RouterOptions {
  /** The user id of a valid bearer token, else null. */
  authenticate(token: string): string | null;
  driverSecret?: string;
}

export interface Router {
  public(method: string, path: string, handle: (ctx: Context) => Result): void;
  user(method: string, path: string, handle: (ctx: UserContext) => Result): void;
  driver(method: string, path: string, handle: (ctx: Context) => Result): void;
  dispatch(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

const splitPath = (path: string) => path.split('/').filter((s) => s.length > 0);

function match(route: Route, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = route.segments[i]!;
    const got = segments[i]!;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        throw badRequest('invalid path');
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of a "Bearer …" header (the authorization header unless another is named), or null. */
export function bearerOf(req: IncomingMessage, header = 'authorization'): string | null {
  const value = req.headers[header];
  const m = /^Bearer\s+(\S+)\s*$/i.exec(typeof value === 'string' ? value : '');
  return m ? m[1]! : null;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value ?? null);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function send(res: ServerResponse, result: unknown): void {
  if (res.headersSent) return;
  if (result instanceof RawReply) {
    res.writeHead(result.status, {
      'content-length': Buffer.byteLength(result.body),
      'x-content-type-options': 'nosniff',
      ...result.headers,
    });
    res.end(result.body);
    return;
  }
  sendJson(res, 200, result);
}

export function createRouter(options: RouterOptions): Router {
  const routes: Route[] = [];
  const add = (access: Route['access'], method: string, path: string, handle: Route['handle']) => {
    routes.push({ method, pattern: path, segments: splitPath(path), access, handle });
  };
  // The route each request matched: a failure's log line names it, as real paths carry tokens.
  const matched = new WeakMap<IncomingMessage, string>();

  async function run(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const url = parseUrl(req.url ?? '/', 'http://127.0.0.1');
    if (!url) throw badRequest('invalid address');
    const segments = splitPath(url.pathname);
    for (const route of routes) {
      if (route.method !== req.method) continue;
      const params = match(route, segments);
      if (!params) continue;
      matched.set(req, route.pattern);
      const ctx: Context & { uid?: string } = { req, res, url, params };
      if (route.access === 'user') {
        const token = bearerOf(req);
        const uid = token ? options.authenticate(token) : null;
        if (!uid) throw unauthorized(token ? 'invalid or expired token' : 'missing bearer token');
        ctx.uid = uid;
      } else if (route.access === 'driver') {
        if (!options.driverSecret || !sameSecret(req.headers[DRIVER_SECRET_HEADER], options.driverSecret)) {
          throw notFound();
        }
      }
      return route.handle(ctx);
    }
    throw notFound();
  }

  return {
    public: (method, path, handle) => add('public', method, path, handle as Route['handle']),
    user: (method, path, handle) => add('user', method, path, handle as Route['handle']),
    driver: (method, path, handle) => add('driver', method, path, handle as Route['handle']),
    async dispatch(req, res) {
      try {
        send(res, await run(req, res));
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) {
          // A refused body may still be arriving; close the connection instead of reading it.
          if (err.status === 413) res.setHeader('connection', 'close');
          sendJson(res, err.status, { ...err.extra, error: err.message });
          return;
        }
        log.error('request failed:', req.method, matched.get(req) ?? '(no route)', err);
        sendJson(res, 500, { error: 'internal error' });
      }
    },
  };
}
