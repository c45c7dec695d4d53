import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { holdsSecret, openPushStream, type PushStream } from './push-stream';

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

function get(url: URL, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      const body = new Promise<string>((done) => res.on('close', () => done(text)));
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
    });
    req.on('error', reject);
    req.end();
  });
}

const sent = (connection: { send(json: string, done: () => void): void }, json: string) =>
  new Promise<void>((resolve) => connection.send(json, resolve));

describe('the push stream', () => {
  const open: PushStream[] = [];
  afterEach(() => {
    for (const stream of open.splice(0)) stream.close();
  });
  const start = async () => {
    const stream = await openPushStream(ORIGIN);
    open.push(stream);
    return stream;
  };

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
    await expect(get(url, { origin: ORIGIN })).rejects.toThrow();
  });
});
