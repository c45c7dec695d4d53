// The per-user instance socket: whoever listens on it holds the single-instance lock. A second launch
// connects, hands over its command line and exits. The same line protocol carries a few queries of the
// running instance (the tray model) for local tools and tests; the socket is owner-only.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensureOwnFolder, fitsSocketPath, ownShortFolder } from './short-folder';

/** Longest line either side accepts. */
const MAX_LINE = 256 * 1024;
const CONNECT_TIMEOUT_MS = 3000;
const NOBODY_LISTENS = new Set(['ENOENT', 'ECONNREFUSED']);
/** How long a take-over lock may stay without its holder's process id before it counts as left behind. */
const UNWRITTEN_LOCK_MS = 2000;

export interface InstanceRequest {
  kind: string;
  [field: string]: unknown;
}

export type InstanceHandler = (request: InstanceRequest) => unknown | Promise<unknown>;
/** The handler of each request kind. */
export type InstanceHandlers = Pick<ReadonlyMap<string, InstanceHandler>, 'get'>;

/** Where the instance socket of `userDataDir` lives, and the short folder holding it when it is one. */
function instanceSocketPlace(userDataDir: string): { path: string; shortFolder: string | null } {
  const path = join(userDataDir, 'instance.sock');
  if (fitsSocketPath(path)) return { path, shortFolder: null };
  const shortFolder = ownShortFolder();
  const name = `${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`;
  return { path: join(shortFolder, name), shortFolder };
}

export const instanceSocketPath = (userDataDir: string): string => instanceSocketPlace(userDataDir).path;

/** Reads one newline-ended line from a socket; rejects when it closes first or the line is too long. */
function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        cleanup();
        resolve(text.slice(0, end));
      } else if (text.length > MAX_LINE) {
        cleanup();
        reject(new Error('line too long'));
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('closed'));
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('error', onEnd);
    socket.on('close', onEnd);
  });
}

/** Sends one request to the instance listening at `socketPath` and answers its reply. */
export function askInstance(socketPath: string, request: InstanceRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const timer = setTimeout(
      () => socket.destroy(Object.assign(new Error('instance did not answer'), { code: 'ETIMEDOUT' })),
      CONNECT_TIMEOUT_MS,
    );
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.once('connect', () => {
      socket.write(`${JSON.stringify(request)}\n`);
      readLine(socket).then(
        (line) => {
          clearTimeout(timer);
          socket.end();
          try {
            resolve(JSON.parse(line));
          } catch {
            reject(new Error('malformed answer'));
          }
        },
        (err) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  });
}

function serve(socket: Socket, handlers: InstanceHandlers): void {
  socket.on('error', () => {});
  // a client that connects and says nothing is let go
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  readLine(socket).then(
    async (line) => {
      let answer: unknown;
      try {
        const request = JSON.parse(line) as InstanceRequest;
        const handler = request && typeof request.kind === 'string' ? handlers.get(request.kind) : undefined;
        answer = handler ? await handler(request) : { ok: false, error: 'unknown request' };
      } catch (err) {
        answer = { ok: false, error: err instanceof Error ? err.message : 'bad request' };
      }
      socket.end(`${JSON.stringify(answer ?? { ok: true })}\n`);
    },
    () => socket.destroy(),
  );
}

function listen(socketPath: string, handlers: InstanceHandlers): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, handlers));
    server.once('error', reject);
    // The socket file is made during listen(); a tight umask keeps it owner-only from its first moment.
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the take-over lock's holder is gone. A lock without a process id is one its holder has made
 * and not yet written, unless it stays so past a moment (the holder died in between); a lock that went
 * meanwhile is free, which the next attempt finds.
 */
function takeoverLockAbandoned(lockPath: string): boolean {
  let text: string;
  let age: number;
  try {
    text = readFileSync(lockPath, 'utf8').trim();
    age = Date.now() - statSync(lockPath).mtimeMs;
  } catch {
    return false;
  }
  const holder = Number(text);
  if (Number.isInteger(holder) && holder > 0) return !processAlive(holder);
  return age > UNWRITTEN_LOCK_MS;
}

/** A short-lived exclusive file that serialises take-overs of the socket between launches. */
function tryTakeoverLock(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    if (takeoverLockAbandoned(lockPath)) rmSync(lockPath, { force: true });
    return false;
  }
}

export interface InstanceLock {
  /** True when this process listens; false when the request went to the running instance. */
  acquired: boolean;
  close(): Promise<void>;
}

/**
 * Takes the instance socket, or hands `handover` to the instance that holds it. A socket file nobody
 * listens on (a crashed instance) is replaced.
 */
export async function takeInstanceSocket(
  userDataDir: string,
  handover: InstanceRequest,
  handlers: InstanceHandlers,
): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const { path: socketPath, shortFolder } = instanceSocketPlace(userDataDir);
  if (shortFolder) ensureOwnFolder(shortFolder);
  const lockPath = `${socketPath}.lock`;
  const handedOver: InstanceLock = { acquired: false, close: async () => {} };
  /**
   * Hands `handover` to whoever listens; false when nobody does. Where there is no socket file nobody
   * can listen, and looking for it costs far less than a first connect does on a start.
   */
  const handOver = async (): Promise<boolean> => {
    if (!existsSync(socketPath)) return false;
    try {
      await askInstance(socketPath, handover);
      return true;
    } catch (err) {
      // Only a socket nobody listens on may be replaced; an instance that is slow to answer still runs.
      return !NOBODY_LISTENS.has((err as NodeJS.ErrnoException).code ?? '');
    }
  };
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await handOver()) return handedOver;
    if (!tryTakeoverLock(lockPath)) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    try {
      // Someone may have started listening between our look and taking the lock.
      if (await handOver()) return handedOver;
      rmSync(socketPath, { force: true });
      const server = await listen(socketPath, handlers);
      return {
        acquired: true,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            rmSync(socketPath, { force: true });
          }),
      };
    } finally {
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error('could not take or reach the instance socket');
}
