// Checkpoints of a WAL database file on a thread of their own. Copying the log back into the database
// ends in an fsync, which on a busy disk holds the calling thread for tens of milliseconds; a writer that
// turns SQLite's automatic checkpoint off for a burst of transactions hands the copying to this thread
// instead, so the event loop never waits on the disk.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const requireHere = createRequire(import.meta.url);

/** What the thread is told when it has been idle long enough: close its connection and end. */
const END = 'end';

// A passive checkpoint takes no lock a writer waits on, so the main connection writes on while it runs.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === '${END}') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a checkpoint that fails leaves the log to the next one, or to SQLite's own
  }
  parentPort.postMessage('done');
});
`;

export interface WalCheckpointer {
  /** Asks for a checkpoint soon; asks while one runs make one more after it, not one each. */
  request(): void;
  /**
   * Resolves once every checkpoint asked for so far has run. The log starts over from its beginning
   * only at a write that finds it wholly copied, so a writer that never waits for this grows it on.
   */
  settled(): Promise<void>;
}

/**
 * How long the thread waits for the next ask before it ends. An idle thread keeps its own heap and its
 * connection (some 7 MB of the process) for asks that come only with the next sync of the session logs;
 * the asks of one sync come much closer together than this, so one sync starts one thread.
 */
export const CHECKPOINT_THREAD_IDLE_MS = 2000;

/**
 * A checkpointer of `file` (an existing WAL database). Its thread starts at the first ask, keeps the
 * process alive only while a checkpoint runs and ends once it has been idle for `idleMs`; a thread that
 * fails to start or dies leaves checkpoints to SQLite's own.
 */
export function createWalCheckpointer(file: string, idleMs = CHECKPOINT_THREAD_IDLE_MS): WalCheckpointer {
  let worker: Worker | null = null;
  let broken = false;
  let running = false;
  let pending = false;
  let waiters: Array<() => void> = [];
  let idle: NodeJS.Timeout | null = null;

  /** Lets the idle thread go: it closes its connection and ends; the next ask starts another. */
  function end(): void {
    idle = null;
    const ending = worker;
    if (!ending) return;
    worker = null;
    ending
      .off('error', fail)
      .off('exit', fail)
      .on('error', () => {});
    ending.postMessage(END);
  }

  function finished(): void {
    running = false;
    if (pending && !broken) {
      start();
      return;
    }
    worker?.unref();
    if (worker) {
      idle = setTimeout(end, idleMs);
      idle.unref();
    }
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  }

  function fail(): void {
    broken = true;
    pending = false;
    worker = null;
    finished();
  }

  function thread(): Worker {
    if (worker) return worker;
    const fresh = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { sqlite: requireHere.resolve('better-sqlite3'), file },
    });
    fresh.on('message', finished);
    fresh.on('error', fail);
    fresh.on('exit', fail);
    worker = fresh;
    return fresh;
  }

  function start(): void {
    pending = false;
    running = true;
    if (idle) clearTimeout(idle);
    idle = null;
    if (broken) {
      finished();
      return;
    }
    try {
      // held open while a checkpoint runs, so a writer waiting for it is not cut off at exit
      const t = thread();
      t.ref();
      t.postMessage('checkpoint');
    } catch {
      fail();
    }
  }

  function settled(): Promise<void> {
    if (!running) return Promise.resolve();
    return new Promise((resolve) => waiters.push(resolve));
  }

  return {
    request() {
      if (broken) return;
      if (running) {
        pending = true;
        return;
      }
      // started in a later turn: making the thread takes milliseconds that do not belong in the
      // writer's slice
      running = true;
      setImmediate(start);
    },
    settled,
  };
}
