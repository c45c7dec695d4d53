// Real HTTP against both tool bridges: what their servers refuse before a route runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standinSidecar } from '../../standins/computer/src/testing/standin-sidecar';
import type { HiddenWindowFacility } from '../platform/shell';
import { type BrowserBridge, createBrowserBridge } from './browser-bridge';
import { type ComputerBridge, createComputerBridge } from './computer-bridge';

interface Answer {
  status: number;
  type: string | undefined;
  body: unknown;
}

/** One POST (or other method) with the body written in pieces; rejects when no answer comes back. */
function send(url: string, init: { method?: string; token?: string; pieces?: Buffer[] }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // An empty token is falsy, so it sends no header at all, just like undefined.
    const req = request(
      url,
      { method: init.method ?? 'POST', headers: init.token ? { 'x-kelm-token': init.token } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: JSON.parse(text) }),
        );
      },
    );
    // A connection the server drops without answering surfaces here, which is what the over-limit
    // case relies on.
    req.on('error', reject);
    for (const piece of init.pieces ?? []) req.write(piece);
    req.end();
  });
}

const noWindows: HiddenWindowFacility = {
  open: () => Promise.reject(new Error('no window in this test')),
};

// The numbers are the body limits in characters and must match what each bridge passes to its
// server, since the last test probes exactly at the limit and one above it.
describe.each([
  ['browser', 1_000_000],
  ['computer', 200_000],
])('the %s bridge server', (kind, limit) => {
  let bridge: BrowserBridge | ComputerBridge;
  let url: string;
  let token: string;

  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'kelm-tool-server-'));
    bridge =
      kind === 'browser'
        ? createBrowserBridge({ hiddenWindows: noWindows, home, pushApproval: () => {} })
        : createComputerBridge({
            home,
            sidecar: { prepare: async () => standinSidecar(home).command },
            pushApproval: () => {},
          });
    ({ url, token } = await bridge.start());
  });
  afterAll(async () => {
    // The bridge is closed before its home folder is deleted, so it is no longer running when the
    // files go.
    await bridge.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('listens on loopback with a 48-digit token, once per run', async () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // A second start returns the same address and token, because the server's promise is kept and
    // shared.
    expect(await bridge.start()).toEqual({ url, token });
  });

  it('refuses other methods, wrong tokens and bodies that are no JSON record', async () => {
    // The token is right here, so the refusal can only come from the method, which is checked
    // first.
    expect(await send(`${url}/status`, { method: 'GET', token })).toEqual({
      status: 405,
      type: 'application/json',
      body: { ok: false, error: 'POST only' },
    });
    // No header twice, then one digit short, one digit too many, and the right digits in the wrong
    // case.
    for (const wrong of [undefined, '', token.slice(0, -1), `${token}0`, token.toUpperCase()]) {
      expect(await send(`${url}/status`, { token: wrong })).toMatchObject({
        status: 403,
        body: { ok: false, error: 'forbidden' },
      });
    }
    // The first is not JSON at all; the other two parse but are not records, and get the same 400.
    for (const text of ['{broken', '[1, 2]', '"text"']) {
      expect(await send(`${url}/status`, { token, pieces: [Buffer.from(text)] })).toMatchObject({
        status: 400,
        body: { ok: false, error: 'bad json' },
      });
    }
  });

  it('answers routes by path without the query, and unknown ones with a result record', async () => {
    // No body is sent: empty text counts as an empty record, so the route still runs.
    expect(await send(`${url}/status?x=1`, { token })).toMatchObject({ status: 200, body: { ok: true } });
    // An unknown route is a result rather than an HTTP error, hence status 200 with ok false.
    expect(await send(`${url}/nowhere`, { token, pieces: [Buffer.from('{}')] })).toEqual({
      status: 200,
      type: 'application/json',
      body: { ok: false, error: 'unknown route' },
    });
  });

  it('counts the body in characters, decodes one split between pieces, and drops one over the limit', async () => {
    // three bytes per character: only the character count matters
    const body = (chars: number) => Buffer.from(`{"x":"${'字'.repeat(chars - 8)}"}`);
    // The wrapper {"x":""} takes 8 characters, so the text is exactly limit characters long but
    // nearly three times as many bytes: 2,999,984 for a limit of 1,000,000. A byte count would
    // refuse it.
    const atLimit = body(limit);
    // Bytes 0 to 5 are ASCII and the first 字 fills 6 to 8, so the cut leaves one of its bytes in
    // the first piece. Decoding the pieces separately would turn it into several replacement
    // characters and push the text over the limit.
    const cut = 7; // inside the first 字
    expect(
      await send(`${url}/status`, { token, pieces: [atLimit.subarray(0, cut), atLimit.subarray(cut)] }),
    ).toMatchObject({ status: 200, body: { ok: true } });
    // One character too many gets no status at all: the server destroys the connection and the
    // request fails.
    await expect(send(`${url}/status`, { token, pieces: [body(limit + 1)] })).rejects.toThrow();
  });
});
