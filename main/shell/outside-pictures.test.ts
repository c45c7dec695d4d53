/*
 * Drives createOutsidePictures over real sockets on loopback: an HTTP server plays the configured
 * cloud and logs each path it is asked for, while a second listener counts connections that must
 * never come. Most tests build their own fetcher through picturesHere, so kept pictures and
 * remembered failures do not pass from one to the next. The servers, the request log and the
 * counters are shared, so a test empties the log or notes a count before it acts. Answers of the
 * fetcher are checked together with the requests it caused, as a null alone would not show whether
 * anything was contacted.
 */
import type { LookupAddress } from 'node:dns';
import { createServer, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, isIP, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ResolveName } from '../lib/checked-fetch';
import { createOutsidePictures, PICTURE_MAX_BYTES } from './outside-pictures';

/**
 * The fetcher types a body by its bytes and not by its header, so every route meant to succeed
 * must send these real picture bytes. The last test also derives its cap from their length.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a30000000049454e44ae426082',
  'hex',
);
const MEDIA = 'https://media.mavrin-cloud.example';

/** Names resolve only as the table says (nothing leaves this machine); what was resolved is noted. */
function fakeNames(table: Record<string, string[]>, resolved: string[] = []): ResolveName {
  return (hostname, _options, callback) => {
    resolved.push(hostname);
    const addresses = table[hostname];
    // An unlisted name fails as an unknown host does in node, so a name left out of a table ends
    // in a failed fetch and not in a real lookup.
    if (!addresses) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), []);
    callback(
      null,
      addresses.map((address): LookupAddress => ({ address, family: isIP(address) })),
    );
  };
}

describe('pictures from outside', () => {
  const asked: string[] = [];
  // Empty until beforeAll has a port, while the it.each tables below are built earlier, when the
  // tests are collected. That is why those tables hold functions returning addresses and not
  // finished strings.
  let origin = '';
  /** Another port of this machine: nothing may connect to it. */
  let elsewhere = 0;
  // Not reset between tests; a test compares it with the value it read before acting.
  let connectionsElsewhere = 0;
  /** Requests of /held/… wait here until the test lets one go. */
  const held: Array<() => void> = [];
  let openNow = 0;
  let mostOpen = 0;
  /** What each path answers; the server writes it as given. */
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/a.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
    '/hop': (res) => res.writeHead(302, { location: '/a.png' }).end(),
    '/hop-out': (res) => res.writeHead(302, { location: 'http://pictures.mavrin.example/a.png' }).end(),
    '/page.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>1</script>'),
    '/vector.png': (res) =>
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    '/said-large.png': (res) =>
      res.writeHead(200, { 'content-length': String(PICTURE_MAX_BYTES + 1) }).end(PNG),
    // no length given, and more than the cap
    '/endless.png': (res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // Real picture bytes come first, so the size is the only reason left to refuse this body.
      res.write(PNG);
      const chunk = Buffer.alloc(256 * 1024);
      const more = () => {
        // Writes until the socket's buffer is full, and 'drain' starts the loop again. At 256 KiB
        // a chunk, about 20 chunks reach the 5 MiB cap; the fetcher then cancels, the response is
        // destroyed and the loop ends.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
    },
    '/gone.png': (res) => res.writeHead(404).end(),
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    // Logged before a route is chosen, so a redirect and the request that follows it each leave an
    // entry.
    asked.push(path);
    // The target travels percent-encoded as the whole query, so an address with its own colons and
    // slashes comes back unchanged after decoding.
    const to = path.match(/^\/to\?(.*)$/)?.[1];
    if (to) {
      res.writeHead(302, { location: decodeURIComponent(to) }).end();
    } else if (path.startsWith('/held/')) {
      openNow++;
      mostOpen = Math.max(mostOpen, openNow);
      // The count drops at the moment of release and not when the client has read the answer, so a
      // waiting test can watch the next request take the free place.
      held.push(() => {
        openNow--;
        res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      });
    } else {
      (routes[path] ?? routes['/gone.png']!)(res);
    }
  });
  // Plain TCP, so a connection counts as soon as it is accepted; an https attempt that would break
  // off in its handshake is still seen.
  const other = createTcpServer((socket) => {
    connectionsElsewhere++;
    socket.destroy();
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // both address families where the machine has them, so an IPv6 form of loopback would be seen too
    await new Promise<void>((resolve) => {
      // Where '::' cannot be bound, listen reports it as an event; this handler then takes IPv4
      // loopback instead, and the same resolve lets the setup go on.
      other.once('error', () => other.listen(0, '127.0.0.1', resolve));
      other.listen({ port: 0, host: '::', ipv6Only: false }, resolve);
    });
    elsewhere = (other.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Connections kept alive by the client would otherwise hold the server open after close.
    server.closeAllConnections();
    server.close();
    other.close();
  });

  /** The fetcher as the app builds it, with the test's server standing as the configured cloud. */
  const picturesHere = (deps: Partial<Parameters<typeof createOutsidePictures>[0]> = {}) =>
    createOutsidePictures({ mediaOrigins: [MEDIA], cloudOrigin: origin, resolve: fakeNames({}), ...deps });

  it('fetches a picture once and answers it with its own type', async () => {
    const pictures = picturesHere();
    asked.length = 0;
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ contentType: 'image/png', body: PNG });
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ contentType: 'image/png', body: PNG });
    expect(await pictures.outsidePicture(`${origin}/hop`)).toEqual({ contentType: 'image/png', body: PNG });
    // The second call is served from the kept picture. '/hop' leads to '/a.png' again because a
    // picture is kept under the address first asked for, not the one its redirect ended at.
    expect(asked).toEqual(['/a.png', '/hop', '/a.png']);
  });

  it("sends the page on to the cloud's media host without fetching", async () => {
    // The test's own origin is both media host and cloud here, which shows that the media check
    // comes before any fetch.
    const pictures = picturesHere({ mediaOrigins: [MEDIA, origin] });
    asked.length = 0;
    expect(await pictures.outsidePicture(`${MEDIA}/media/abc`)).toEqual({ redirect: `${MEDIA}/media/abc` });
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ redirect: `${origin}/a.png` });
    expect(asked).toEqual([]);
  });

  // The third column is the exact request log expected. The first four addresses are turned away
  // before any request; the others cost one request each, and '/hop-out' stops at its redirect
  // without a second one.
  it.each([
    ['plain http off this machine', () => 'http://pictures.mavrin.example/a.png', []],
    ['user info', () => `http://someone@${origin.slice('http://'.length)}/a.png`, []],
    ['not an address', () => '//evil.invalid/a.png', []],
    ['a file address', () => 'file:///etc/passwd', []],
    ['a hop off this machine over plain http', () => `${origin}/hop-out`, ['/hop-out']],
    ['a page served as a picture', () => `${origin}/page.png`, ['/page.png']],
    ['a vector picture', () => `${origin}/vector.png`, ['/vector.png']],
    ['a declared length past the cap', () => `${origin}/said-large.png`, ['/said-large.png']],
    ['a body that runs past the cap', () => `${origin}/endless.png`, ['/endless.png']],
    ['a missing picture', () => `${origin}/gone.png`, ['/gone.png']],
  ])('gives the page nothing for %s', async (_name, address, requests) => {
    const pictures = picturesHere();
    asked.length = 0;
    expect(await pictures.outsidePicture(address())).toBeNull();
    expect(asked).toEqual(requests);
  });

  // Each is someone else's address: none may connect anywhere on this machine or its networks. Names
  // resolve through the test's own table, never the network's, and the only address written out is
  // loopback's (the ranges one by one: network-address.test.ts).
  const names = {
    'loopback.mavrin.example': ['127.0.0.1'],
    'loopback6.mavrin.example': ['::1'],
    'mixed.mavrin.example': ['127.0.0.1', '192.0.2.10'],
    'ten.mavrin.example': ['10.1.2.3'],
    'office.mavrin.example': ['172.16.9.9'],
    'home.mavrin.example': ['192.168.1.20'],
    'metadata.mavrin.example': ['169.254.169.254'],
    'unique-local.mavrin.example': ['fd12:3456::1'],
    'link-local6.mavrin.example': ['fe80::1'],
    'mapped.mavrin.example': ['::ffff:10.0.0.1'],
  };
  // Nearly all aim at the counting listener's port. Several are loopback in another spelling:
  // 2130706433 is 127 × 2^24 + 1, and 7f00:1 holds the same four bytes, 127.0.0.1. The two cloud
  // cases differ from the admitted origin only in port or scheme, since the exemption compares the
  // whole origin and not the host.
  const hostile: Array<[string, () => string]> = [
    ['loopback', () => `https://127.0.0.1:${elsewhere}/a.png`],
    ['loopback over plain http', () => `http://127.0.0.1:${elsewhere}/a.png`],
    ['another loopback address', () => `https://127.1.2.3:${elsewhere}/a.png`],
    ['localhost', () => `https://localhost:${elsewhere}/a.png`],
    ['IPv6 loopback', () => `https://[::1]:${elsewhere}/a.png`],
    ['IPv4-mapped loopback', () => `https://[::ffff:7f00:1]:${elsewhere}/a.png`],
    ['loopback as one number', () => `https://2130706433:${elsewhere}/a.png`],
    ['the unspecified address', () => `https://0.0.0.0:${elsewhere}/a.png`],
    ["the cloud's host on another port", () => `http://127.0.0.1:${elsewhere}/a.png`],
    ["the cloud's host and port over https", () => `https://${origin.slice('http://'.length)}/a.png`],
    ...Object.keys(names).map((name): [string, () => string] => [
      `a name resolving to ${names[name as keyof typeof names].join(' and ')}`,
      () => `https://${name}:${elsewhere}/a.png`,
    ]),
  ];
  it.each(hostile)('connects nowhere for %s, nor for a redirect to it', async (_name, address) => {
    const resolved: string[] = [];
    const pictures = picturesHere({ resolve: fakeNames(names, resolved) });
    const before = connectionsElsewhere;
    asked.length = 0;
    expect(await pictures.outsidePicture(address())).toBeNull();
    // This is a different address from the one just refused, so its null comes from checking the
    // redirect's target and not from the remembered failure.
    expect(await pictures.outsidePicture(`${origin}/to?${encodeURIComponent(address())}`)).toBeNull();
    expect(asked).toEqual([`/to?${encodeURIComponent(address())}`]);
    expect(connectionsElsewhere).toBe(before);
    // the names were looked up (by the connection), and still refused
    for (const name of Object.keys(names)) if (address().includes(name)) expect(resolved).toContain(name);
  });

  it("fetches the cloud's own origin by name, wherever the name resolves", async () => {
    const port = origin.split(':').at(-1);
    // The name resolves to loopback and admitsAddress is left at its default, so only the match
    // with cloudOrigin lets the connection through.
    const pictures = createOutsidePictures({
      mediaOrigins: [MEDIA],
      cloudOrigin: `http://cloud.mavrin.example:${port}`,
      resolve: fakeNames({ 'cloud.mavrin.example': ['127.0.0.1'] }),
    });
    asked.length = 0;
    expect(await pictures.outsidePicture(`http://cloud.mavrin.example:${port}/a.png`)).toEqual({
      contentType: 'image/png',
      body: PNG,
    });
    // Same name, other port: no longer the cloud's origin, and as plain http it is refused before
    // any lookup.
    expect(await pictures.outsidePicture(`http://cloud.mavrin.example:${elsewhere}/a.png`)).toBeNull();
    expect(asked).toEqual(['/a.png']);
  });

  it('keeps a few fetches in flight, the rest waiting their turn, and one fetch for an address asked twice', async () => {
    const pictures = picturesHere({ fetchesAtOnce: 3 });
    asked.length = 0;
    mostOpen = 0;
    const addresses = Array.from({ length: 8 }, (_, i) => `${origin}/held/${i}.png`);
    // The ninth call repeats the first address while that fetch is still on its way, so nine
    // answers come from eight requests.
    const answers = Promise.all([...addresses, addresses[0]!].map((a) => pictures.outsidePicture(a)));
    // each time the three in flight are all at the server, one is let go and the next comes in
    for (let left = addresses.length; left > 0; left--) {
      // With 8 left it waits for 3 at the server, with 2 left for 2. Releasing only once the
      // places are full again makes the peak a fair measure of the limit.
      await vi.waitFor(() => expect(openNow).toBe(Math.min(3, left)));
      held.shift()!();
    }
    const got = await answers;
    expect(got).toEqual(Array(9).fill({ contentType: 'image/png', body: PNG }));
    expect(mostOpen).toBe(3);
    expect(asked.filter((path) => path === '/held/0.png')).toHaveLength(1);
    expect(asked).toHaveLength(8);
  });

  it('answers nothing for a picture whose turn did not come in time, and keeps nothing of it', async () => {
    const pictures = picturesHere({ fetchesAtOnce: 1, waitMs: 50 });
    asked.length = 0;
    // The 50 ms limit the wait for a turn, not the fetch. This one gets its turn at once, so being
    // held longer does not fail it.
    const first = pictures.outsidePicture(`${origin}/held/first.png`);
    await vi.waitFor(() => expect(openNow).toBe(1));
    // the second waits behind the first, which the server holds
    expect(await pictures.outsidePicture(`${origin}/held/second.png`)).toBeNull();
    held.shift()!();
    expect(await first).toEqual({ contentType: 'image/png', body: PNG });
    // asked again, it is fetched now that its turn comes
    const again = pictures.outsidePicture(`${origin}/held/second.png`);
    await vi.waitFor(() => expect(openNow).toBe(1));
    held.shift()!();
    expect(await again).toEqual({ contentType: 'image/png', body: PNG });
    // One entry for the second picture: its first try never left the queue.
    expect(asked).toEqual(['/held/first.png', '/held/second.png']);
  });

  /** A host of this machine that takes connections and never answers (or drops them at once). */
  async function tcpHost(drop = false) {
    const sockets: Socket[] = [];
    let closed = 0;
    const host: Server = createTcpServer((socket) => {
      sockets.push(socket);
      socket.on('close', () => closed++);
      if (drop) socket.destroy();
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    return {
      port: (host.address() as AddressInfo).port,
      connections: () => sockets.length,
      closed: () => closed,
      stop() {
        // close only stops new connections and waits for the open ones, so the sockets are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        host.close();
      },
    };
  }
  /** Other people's hosts that live here for the test: names of its own, loopback admitted for them. */
  const hostsHere = (names: string[]) =>
    picturesHere({
      resolve: fakeNames(Object.fromEntries(names.map((name) => [name, ['127.0.0.1']]))),
      // Replaces the public-address check for origins other than the cloud; without it these names
      // would be refused and no connection made.
      admitsAddress: (address) => address === '127.0.0.1',
    });

  it('gives a host two fetches at most, so hosts that never answer leave the rest free', async () => {
    const silent = await Promise.all([1, 2, 3, 4].map(() => tcpHost()));
    const names = silent.map((_, i) => `silent-${i}.mavrin.example`);
    const pictures = hostsHere(names);
    // Twelve asks, three to a host. Two per host go out, so 8 of the default 12 places are taken
    // and 4 stay free; each third ask waits in its host's own queue and takes none of the shared
    // places.
    const waiting = silent.flatMap((host, i) =>
      [1, 2, 3].map((n) => pictures.outsidePicture(`https://${names[i]}:${host.port}/${n}.png`)),
    );
    await vi.waitFor(() => expect(silent.map((host) => host.connections())).toEqual([2, 2, 2, 2]));
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ contentType: 'image/png', body: PNG });
    // the good picture came while every silent fetch was still waiting for its answer
    expect(silent.map((host) => [host.connections(), host.closed()])).toEqual(Array(4).fill([2, 0]));
    // Cutting the sockets ends the waiting fetches now instead of after their time limit, and the
    // third asks then find no listener, so all twelve settle as null.
    for (const host of silent) host.stop();
    expect(await Promise.all(waiting)).toEqual(Array(12).fill(null));
  });

  const failing: Array<[string, () => Promise<{ address: string; asks: () => number; stop(): void }>]> = [
    [
      'a host that drops the connection',
      async () => {
        const host = await tcpHost(true);
        return {
          address: `https://dropping.mavrin.example:${host.port}/a.png`,
          asks: host.connections,
          stop: host.stop,
        };
      },
    ],
    ...['/gone.png', '/page.png'].map(
      (path): [string, () => Promise<{ address: string; asks: () => number; stop(): void }>] => [
        `${path.slice(1)} on an answering host`,
        async () => ({
          address: `${origin}${path}`,
          // Counted in the shared log as earlier tests leave it, which must hold neither path by
          // then; this test does not empty it.
          asks: () => asked.filter((p) => p === path).length,
          stop: () => {},
        }),
      ],
    ),
  ];
  it.each(failing)('answers %s with nothing for a minute without asking it again', async (_name, make) => {
    const { address, asks, stop } = await make();
    const pictures = hostsHere(['dropping.mavrin.example']);
    try {
      expect(await pictures.outsidePicture(address)).toBeNull();
      expect(asks()).toBe(1);
      // Only Date is faked, as the age of a failure is read from Date.now. Timers stay real, so
      // the sockets and time limits of the fetches keep working.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 59_000);
      expect(await pictures.outsidePicture(address)).toBeNull();
      // a good picture asked after it is fetched, so the failed one would have been asked by now too
      expect(await pictures.outsidePicture(`${origin}/a.png`)).not.toBeNull();
      expect(asks()).toBe(1);
      // 59 s and then 2 s more make about 61 s since the failure, past the 60 s for which it is
      // remembered, so the next ask goes out again.
      vi.setSystemTime(Date.now() + 2_000);
      expect(await pictures.outsidePicture(address)).toBeNull();
      expect(asks()).toBe(2);
    } finally {
      // Done even when an expectation fails, so that later tests do not run on the shifted clock.
      vi.useRealTimers();
      stop();
    }
  });

  it('takes no picture past a smaller cap', async () => {
    // One byte short of the picture, the closest cap that refuses it: a body exactly as long as
    // the cap is still taken. A value above PICTURE_MAX_BYTES would change nothing, as the smaller
    // of the two counts.
    const pictures = picturesHere({ maxBytes: PNG.length - 1 });
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toBeNull();
  });
});
