/*
 * Runs the router behind a real HTTP server with a handful of tiny routes, one for each outcome to
 * be checked: data, raw reply, refusal, fault, user access and driver access. Requests go through
 * fetch, so the tests see the status, headers and body a client would get. The server is set up
 * once and the routes keep no state, so the tests do not depend on their order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { badRequest } from './errors';
import { createRouter, DRIVER_SECRET_HEADER, RawReply } from './router';

let server: Server;
let origin: string;

beforeAll(async () => {
  const router = createRouter({
    authenticate: (token) => (token === 'good' ? 'u_1' : null),
    driverSecret: 'drive',
  });
  router.public('GET', '/items/:id', ({ params }) => ({ id: params.id }));
  router.public('GET', '/page', () => new RawReply(200, { 'content-type': 'text/plain' }, 'hello'));
  router.public('GET', '/refuse', () => {
    throw badRequest('no thanks');
  });
  router.public('GET', '/fault', () => {
    throw new Error('secret detail');
  });
  router.public('POST', '/dispatch/:token/report', () => {
    throw new Error('store down');
  });
  router.user('GET', '/me', ({ uid }) => ({ uid }));
  router.driver('GET', '/drive', () => ({ driven: true }));
  server = createServer((req, res) => void router.dispatch(req, res));
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const get = async (path: string, headers: Record<string, string> = {}) => {
  const res = await fetch(origin + path, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

describe('router', () => {
  it('names the route of a failed request in its log line, never the path with its token', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => {
      lines.push(args.map(String).join(' '));
    });
    // The spy is restored even when the status check fails, so console.error does not stay muted
    // for later tests.
    try {
      const res = await fetch(`${origin}/dispatch/0123456789abcdef/report`, { method: 'POST' });
      expect(res.status).toBe(500);
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([expect.stringContaining('request failed: POST /dispatch/:token/report')]);
    expect(lines.join('\n')).not.toContain('0123456789abcdef');
  });

  // "/items/a/b" has three segments against the pattern's two, so no route matches. "%E0%A4" is a
  // cut-off UTF-8 sequence that fails to decode, which gives 400 rather than 404. "driv" is 4
  // bytes against 5: the length is compared first because timingSafeEqual throws on unequal
  // lengths. A wrong driver header gets the same 404 as an unknown path.
  it.each([
    ['/items/a%20b', {}, 200, '{"id":"a b"}'],
    ['/items/a/b', {}, 404, '{"error":"not found"}'],
    ['/items/%E0%A4', {}, 400, '{"error":"invalid path"}'],
    ['/refuse', {}, 400, '{"error":"no thanks"}'],
    ['/fault', {}, 500, '{"error":"internal error"}'],
    ['/me', {}, 401, '{"error":"missing bearer token"}'],
    ['/me', { authorization: 'Bearer bad' }, 401, '{"error":"invalid or expired token"}'],
    ['/me', { authorization: 'bearer good' }, 200, '{"uid":"u_1"}'],
    ['/drive', {}, 404, '{"error":"not found"}'],
    ['/drive', { [DRIVER_SECRET_HEADER]: 'driv' }, 404, '{"error":"not found"}'],
    ['/drive', { [DRIVER_SECRET_HEADER]: 'drive' }, 200, '{"driven":true}'],
  ])('%s %j → %i %s', async (path, headers, status, text) => {
    const res = await get(path, headers);
    expect([res.status, res.text]).toEqual([status, text]);
    expect(res.type).toBe('application/json; charset=utf-8');
  });

  it('sends raw replies as they are and only matches the registered method', async () => {
    expect(await get('/page')).toMatchObject({ status: 200, type: 'text/plain', text: 'hello' });
    // A route with another method is skipped during matching, so a known path ends in 404, not
    // 405.
    expect((await fetch(`${origin}/page`, { method: 'DELETE' })).status).toBe(404);
  });
});
