// A window's own loopback stream for pushes: DevTools evaluation carries one batch per round trip
// through the browser, a streamed answer carries them one after another. It is one long answer to a
// fetch of the page rather than a WebSocket: the DevTools network events copy every WebSocket message
// into DevTools, but report only the size of what an answer streams. Any local process can reach a
// loopback port, so the stream is handed out only for the window's secret and to the app's own
// origin; the page sends nothing but that request (its calls stay on the DevTools binding with its
// caller checks).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** 256 random bits per window. */
const SECRET_BYTES = 32;

/** The stream of the page's current document. */
export interface PushConnection {
  /**
   * Hands a batch (its JSON text, which holds no line break) to the stream; `done` runs exactly once,
   * when it is written out or the stream dropped it.
   */
  send(json: string, done: () => void): void;
}

export interface PushStream {
  /**
   * Statements for the bridge prelude that open the stream and hand each batch to the function named
   * `deliver` in scope. They hold the secret: the prelude runs only in the app origin's top window,
   * and the text goes nowhere else.
   */
  readonly pageScript: (deliver: string) => string;
  /** Where the page reaches the stream (for a page policy's connect rule). */
  readonly origin: string;
  /** The stream of the newest document while it is open, else null (none yet, refused, dropped). */
  connection(): PushConnection | null;
  /**
   * The page shows another document: the stream taken so far ends. Should it have been the new
   * document's already (its request came first), the page asks again.
   */
  documentChanged(): void;
  /** Runs whenever a document's stream was taken. */
  onOpen(listener: () => void): void;
  close(): void;
}

/** Whether `url` (the request's path) is `/<secret>`, compared in constant time. */
export function holdsSecret(url: string | undefined, secret: string): boolean {
  const given = Buffer.from(url ?? '');
  const expected = Buffer.from(`/${secret}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether a request may become the page's push stream. */
function acceptsRequest(req: IncomingMessage, origin: string, secret: string): boolean {
  return req.method === 'GET' && req.headers.origin === origin && holdsSecret(req.url, secret);
}

/** How often one document asks again for a stream the main process ended. */
const PAGE_REOPENS = 3;

/**
 * The page's side: reads the answer as it comes, one batch per line. A batch may end in a later
 * piece than it began; only the new piece is searched for its end. A stream the main process ended
 * is asked for again a few times; a refused or broken one is not.
 */
const readStream = (address: string, deliver: string) => `try {
    let reopens = ${PAGE_REOPENS};
    const open = () => fetch(${JSON.stringify(address)}, { cache: 'no-store', credentials: 'omit' }).then(async (answer) => {
      if (!answer.ok || !answer.body) return;
      const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
      let head = [];
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          if (reopens-- > 0) open();
          return;
        }
        let from = 0;
        for (let end = value.indexOf('\\n'); end !== -1; end = value.indexOf('\\n', from)) {
          head.push(value.slice(from, end));
          from = end + 1;
          const line = head.join('');
          head = [];
          ${deliver}(JSON.parse(line));
        }
        if (from < value.length) head.push(value.slice(from));
      }
    }).catch(() => {});
    open();
  } catch {}`;

/** Opens the window's push stream server on a random loopback port; resolves once it listens. */
export async function openPushStream(origin: string): Promise<PushStream> {
  const secret = randomBytes(SECRET_BYTES).toString('hex');
  const sockets = new Set<Socket>();
  let current: { res: ServerResponse; connection: PushConnection } | null = null;
  let closed = false;
  const opened: Array<() => void> = [];

  const server = createServer((req, res) => {
    if (closed || !acceptsRequest(req, origin, secret)) {
      res.writeHead(403, { connection: 'close', 'content-length': '0' }).end();
      return;
    }
    taken(res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  /** The newest document's stream ends the one before: an old document gets nothing more. */
  function taken(res: ServerResponse): void {
    const before = current;
    // What settles the batches handed over that are not written out yet.
    const unwritten = new Set<() => void>();
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': origin,
    });
    res.flushHeaders();
    current = {
      res,
      connection: {
        send(json, done) {
          const once = () => {
            if (unwritten.delete(once)) done();
          };
          unwritten.add(once);
          // A write the system takes at once answers before any other event is seen: a sender that
          // waits for each push would then never let the process read or time anything again.
          res.write(`${json}\n`, () => setImmediate(once));
        },
      },
    };
    before?.res.end();
    for (const listener of opened) listener();
    // A write answers once the system took it, with an error once the stream went away; this is
    // there should one never come back at all.
    res.on('close', () => {
      if (current?.res === res) current = null;
      for (const done of [...unwritten]) done();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The window's lifetime decides, never this server.
  server.unref();
  server.on('error', (err) => console.error('[push-stream]', err.message));
  const { port } = server.address() as AddressInfo;
  const address = `http://127.0.0.1:${port}/${secret}`;

  return {
    pageScript: (deliver) => readStream(address, deliver),
    origin: `http://127.0.0.1:${port}`,
    connection() {
      const open = current;
      return open && !open.res.writableEnded && !open.res.destroyed ? open.connection : null;
    },
    onOpen: (listener) => opened.push(listener),
    documentChanged() {
      const ended = current;
      current = null;
      ended?.res.end();
    },
    close() {
      if (closed) return;
      closed = true;
      current = null;
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}
