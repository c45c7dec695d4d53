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

/**
 * Texts at least this long travel beside a batch's JSON, as they are: escaped inside it, each would
 * cost a pass over every character here and another in the page to read it back (a terminal's stream
 * of output, a long answer).
 */
export const OUT_OF_LINE_MIN_CHARS = 4096;

/**
 * A text of a batch sent beside its JSON, and where it goes back: in the batch's entry `entry`, as
 * its element `key` (a number) or its payload's field `key` (a text), left empty in the JSON.
 */
export interface OutOfLineText {
  entry: number;
  key: number | string;
  text: string;
}

/** The stream of the page's current document. */
export interface PushConnection {
  /**
   * Hands a batch (its JSON text, which holds no line break, and the texts taken out of it) to the
   * stream; `done` runs exactly once, when it is written out or the stream dropped it.
   */
  send(json: string, texts: readonly OutOfLineText[], done: () => void): void;
}

/**
 * A batch entry (`[channel, payload]`, or an answer `[id-mark, id, text]`) with its long texts taken
 * out: its text elements, and the text fields of a plain record payload; null when it has none. What
 * would not come back the same stays in the JSON: a text with a lone surrogate (the stream would turn
 * it into U+FFFD), and the fields of a record with its own `toJSON` or another prototype (JSON does not
 * write such a record as its fields).
 */
export function takeLongTexts(
  entry: unknown[],
): { entry: unknown[]; texts: Array<[number | string, string]> } | null {
  let copy: unknown[] | null = null;
  const texts: Array<[number | string, string]> = [];
  for (let i = 1; i < entry.length; i++) {
    const value = entry[i];
    if (isLongText(value)) {
      copy ??= [...entry];
      copy[i] = '';
      texts.push([i, value]);
    }
  }
  const payload = entry[1];
  if (isPlainRecord(payload)) {
    let fields: Record<string, unknown> | null = null;
    for (const key of Object.keys(payload)) {
      const value = payload[key];
      if (key === '__proto__' || !isLongText(value)) continue;
      fields ??= { ...payload };
      fields[key] = '';
      texts.push([key, value]);
    }
    if (fields) {
      copy ??= [...entry];
      copy[1] = fields;
    }
  }
  return copy ? { entry: copy, texts } : null;
}

const isLongText = (v: unknown): v is string =>
  typeof v === 'string' &&
  v.length >= OUT_OF_LINE_MIN_CHARS &&
  (v as unknown as { isWellFormed(): boolean }).isWellFormed();

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Object.hasOwn(v, 'toJSON')) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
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
 * piece than it began; only the new piece is searched for its end. A line that is a record, not a
 * list, is a batch whose long texts follow it as they are, each as long as it says: they are taken by
 * their lengths and put back in their places before the batch is handed on. A stream the main
 * process ended is asked for again a few times; a refused or broken one is not.
 */
const readStream = (address: string, deliver: string) => `try {
    let reopens = ${PAGE_REOPENS};
    const open = () => fetch(${JSON.stringify(address)}, { cache: 'no-store', credentials: 'omit' }).then(async (answer) => {
      if (!answer.ok || !answer.body) return;
      const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
      let head = [];
      // the batch whose texts are being read, the text it waits for, and how much of it is still to come
      let framed = null;
      let at = 0;
      let left = 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          if (reopens-- > 0) open();
          return;
        }
        let from = 0;
        while (from < value.length) {
          if (framed) {
            const end = Math.min(value.length, from + left);
            head.push(value.slice(from, end));
            left -= end - from;
            from = end;
            if (left > 0) break;
            const [entry, key] = framed.texts[at];
            const text = head.length === 1 ? head[0] : head.join('');
            head = [];
            if (typeof key === 'number') framed.batch[entry][key] = text;
            else framed.batch[entry][1][key] = text;
            if (++at < framed.texts.length) {
              left = framed.texts[at][2];
              continue;
            }
            const { batch } = framed;
            framed = null;
            ${deliver}(batch);
            continue;
          }
          const end = value.indexOf('\\n', from);
          if (end === -1) {
            head.push(value.slice(from));
            break;
          }
          head.push(value.slice(from, end));
          from = end + 1;
          const line = JSON.parse(head.join(''));
          head = [];
          if (Array.isArray(line)) ${deliver}(line);
          else {
            framed = line;
            at = 0;
            left = line.texts[0][2];
          }
        }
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
        send(json, texts, done) {
          const once = () => {
            if (unwritten.delete(once)) done();
          };
          unwritten.add(once);
          // A write the system takes at once answers before any other event is seen: a sender that
          // waits for each push would then never let the process read or time anything again.
          const written = () => setImmediate(once);
          if (!texts.length) {
            res.write(`${json}\n`, written);
            return;
          }
          const places = texts.map(({ entry, key, text }) => [entry, key, text.length]);
          res.write(`{"batch":${json},"texts":${JSON.stringify(places)}}\n`);
          // as bytes: a text written as it is would be measured once for its chunk's length and
          // encoded again to be written
          for (let i = 0; i < texts.length; i++) {
            res.write(Buffer.from(texts[i]!.text), i === texts.length - 1 ? written : undefined);
          }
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
