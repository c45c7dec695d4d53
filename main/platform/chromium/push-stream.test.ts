/*
 * Runs the push stream against real loopback connections, then checks on its own how long texts
 * are taken out of a batch. The first suite is a plain HTTP client: it reads the address out of
 * the page script, requests it, pushes through `connection()` and compares the raw body. The
 * second suite executes the page script itself, so both ends of the line-and-length format are
 * tested against one another. A request has to be answered before `connection()` yields anything,
 * and pushes are awaited before `close()`, which destroys the sockets.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  holdsSecret,
  OUT_OF_LINE_MIN_CHARS,
  type OutOfLineText,
  openPushStream,
  type PushConnection,
  type PushStream,
  takeLongTexts,
} from './push-stream';

const ORIGIN = 'https://app.test';
const SECRET = 'ab'.repeat(32);

/** The address the page script fetches, with the secret, as the prelude would hand it. */
function addressOf(stream: PushStream): URL {
  const found = /fetch\("([^"]+)"/.exec(stream.pageScript('deliver'));
  if (!found) throw new Error('no address in the page script');
  return new URL(found[1]!);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Resolves with the whole body once the stream ends. */
  body: Promise<string>;
}

/**
 * Resolves as soon as the answer's head arrives, leaving the body as a second promise: a push
 * stream stays open, so waiting for its end here would leave no moment to push anything.
 */
function get(url: URL, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      // `close` also comes when the socket is destroyed in mid-answer, as the stream's `close()`
      // does; `end` would not, and the body would stay pending.
      const body = new Promise<string>((done) => res.on('close', () => done(text)));
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves when `done` runs, which means written out or dropped, so awaiting it alone does not
 * prove that the text arrived.
 */
const sent = (connection: PushConnection, json: string, texts: OutOfLineText[] = []) =>
  new Promise<void>((resolve) => connection.send(json, texts, resolve));

describe('the push stream', () => {
  const open: PushStream[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the streams over, so none carries into the next
    // test; a test may have closed its own already, since a second `close()` returns at once.
    for (const stream of open.splice(0)) stream.close();
  });
  const start = async () => {
    const stream = await openPushStream(ORIGIN);
    open.push(stream);
    return stream;
  };

  // `/` and 64 digits make 65 bytes. Of the refused paths, just the one ending in `c` has that
  // length and so reaches the byte comparison; the others, such as the 69 bytes with `?x=1`, fail
  // on length.
  it.each([
    ['the secret', `/${SECRET}`, true],
    ['no path', undefined, false],
    ['a root path', '/', false],
    ['the secret without its slash', SECRET, false],
    ['one character off', `/${SECRET.slice(0, -1)}c`, false],
    ['the secret and more', `/${SECRET}?x=1`, false],
  ])('takes %s: %s', (_name, url, expected) => {
    expect(holdsSecret(url, SECRET)).toBe(expected);
  });

  it('listens on loopback only, and hands a 256-bit secret to the page script alone', async () => {
    const stream = await start();
    const url = addressOf(stream);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toMatch(/^\/[0-9a-f]{64}$/);
    const other = addressOf(await start());
    expect(other.pathname).not.toBe(url.pathname);
  });

  it('refuses a request without the secret, from another origin, or not a GET, and gives it nothing', async () => {
    const stream = await start();
    const url = addressOf(stream);
    const wrongSecret = new URL(url);
    wrongSecret.pathname = `/${'0'.repeat(64)}`;
    const refused = await Promise.all([
      get(url, {}),
      get(url, { origin: 'https://elsewhere.test' }),
      get(url, { origin: 'null' }),
      get(wrongSecret, { origin: ORIGIN }),
      get(url, { origin: ORIGIN }, 'POST'),
    ]);
    expect(stream.connection()).toBeNull();
    for (const answer of refused) {
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(await answer.body).toBe('');
    }
  });

  it('streams batches one per line in order to the page that holds the secret, written once each', async () => {
    const stream = await start();
    const answer = await get(addressOf(stream), { origin: ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
    const connection = stream.connection()!;
    // The two sends start in order without waiting for one another. `\\n` here is a backslash and
    // an `n` inside the JSON, not a line break, so the batch still fills one line.
    await Promise.all([sent(connection, '[["a",1]]'), sent(connection, '[["b","x\\ny"]]')]);
    stream.close();
    expect(await answer.body).toBe('[["a",1]]\n[["b","x\\ny"]]\n');
  });

  it("ends an older document's stream when a newer one opens, and drops back to none when it goes", async () => {
    const stream = await start();
    const first = await get(addressOf(stream), { origin: ORIGIN });
    const older = stream.connection()!;
    const second = await get(addressOf(stream), { origin: ORIGIN });
    await expect.poll(() => stream.connection()).not.toBe(older);
    // Awaited while the second stream is still open: the body can complete here because the newer
    // request ended the older answer.
    expect(await first.body).toBe('');
    await sent(stream.connection()!, '[["c"]]');
    // the old connection answers what it is handed without writing it anywhere
    await sent(older, '[["late"]]');
    stream.close();
    expect(await second.body).toBe('[["c"]]\n');
    expect(stream.connection()).toBeNull();
  });

  it('ends the stream it holds when the page shows another document, and tells of each stream it takes', async () => {
    const stream = await start();
    let opens = 0;
    stream.onOpen(() => opens++);
    const first = await get(addressOf(stream), { origin: ORIGIN });
    await sent(stream.connection()!, '[["before"]]');
    stream.documentChanged();
    expect(stream.connection()).toBeNull();
    // what it was sent before stays readable up to its end
    expect(await first.body).toBe('[["before"]]\n');
    await get(addressOf(stream), { origin: ORIGIN });
    expect(stream.connection()).not.toBeNull();
    expect(opens).toBe(2);
  });

  it('takes no stream once closed', async () => {
    const stream = await start();
    const url = addressOf(stream);
    stream.close();
    // The port no longer listens, so the request fails to connect and `get` rejects, rather than
    // answering 403.
    await expect(get(url, { origin: ORIGIN })).rejects.toThrow();
  });
});

describe("the page's reading of the push stream", () => {
  it('hands on every batch whole and in order, its long texts back in their places', async () => {
    const stream = await openPushStream(ORIGIN);
    const got: unknown[] = [];
    // A browser adds the `Origin` header itself; here it has to be set, or the server would refuse
    // the request.
    const pageFetch = (url: string, init: RequestInit) =>
      fetch(url, { ...init, headers: { origin: ORIGIN } });
    // The parameter names shadow the global `fetch` and supply `deliver`, the two free names the
    // script's text relies on.
    new Function('fetch', 'deliver', stream.pageScript('deliver'))(pageFetch, (b: unknown) => got.push(b));
    await expect.poll(() => stream.connection()).not.toBeNull();
    // 8 UTF-16 units but 13 UTF-8 bytes per repeat, so 16000 against 26000: counting bytes would
    // misplace the end. The line feeds inside show that lengths, not line ends, delimit these
    // texts.
    const long = 'ab\n"é€😀'.repeat(2000);
    await sent(stream.connection()!, '[["a",1]]');
    await sent(stream.connection()!, '[["t",{"id":"x","chunk":""}],[0,7,""]]', [
      { entry: 0, key: 'chunk', text: long },
      { entry: 1, key: 2, text: `${long}!` },
    ]);
    // A plain batch after the framed one shows that the reader returns to reading lines at exactly
    // the right character.
    await sent(stream.connection()!, '[["b",2]]');
    await expect.poll(() => got.length).toBe(3);
    stream.close();
    expect(got).toEqual([
      [['a', 1]],
      [
        ['t', { id: 'x', chunk: long }],
        [0, 7, `${long}!`],
      ],
      [['b', 2]],
    ]);
  });
});

describe('the long texts of a batch entry', () => {
  const long = 'x'.repeat(OUT_OF_LINE_MIN_CHARS);
  const lone = `${long}\ud800`;
  class Chunk {
    constructor(readonly chunk: string) {}
  }
  // Columns are the name, the entry, what is left of it and the texts taken; null means nothing
  // was taken. `long` sits exactly at the limit of 4096, so `long.slice(1)`, at 4095, stays in the
  // JSON.
  it.each([
    ["a push's text payload", ['c', long], ['c', ''], [[1, long]]],
    ["an answer's text", [0, 7, long], [0, 7, ''], [[2, long]]],
    [
      "a record payload's long fields, in their places",
      ['c', { id: 'a', chunk: long, more: `${long}y`, n: 1 }],
      ['c', { id: 'a', chunk: '', more: '', n: 1 }],
      [
        ['chunk', long],
        ['more', `${long}y`],
      ],
    ],
    ['a text one character short', ['c', long.slice(1)], null, []],
    ['a text with a lone surrogate', ['c', { chunk: lone }], null, []],
    ['a record that writes itself', ['c', { chunk: long, toJSON: () => 1 }], null, []],
    ['a record of a class', ['c', new Chunk(long)], null, []],
    ['a text deeper in the payload', ['c', { inner: { chunk: long } }], null, []],
  ])('takes out %s', (_name, entry, left, texts) => {
    const taken = takeLongTexts(entry as unknown[]);
    if (left === null) {
      expect(taken).toBeNull();
      return;
    }
    expect(taken).toEqual({ entry: left, texts });
    // the entry queued stays as it was
    expect(JSON.stringify(entry)).toContain(long);
  });
});
