// Rows read as JSON text in slices on threads of their own, so that SQLite writing a large table's text
// and parsing it never hold the event loop: each query gets a thread with a connection of its own,
// which hands each slice's cells over as it reads them; this side takes and visits the slices a few at
// a time, as they come from any of them, letting the loop run what waits between them.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { createLoopSlicer } from '../lib/loop-slicer';
import { type CellQuery, readSlices, SLICE_ROWS, slicePlan, visitRows } from './json-cell-slices';

const requireHere = createRequire(import.meta.url);

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const readSlices = ${readSlices.toString()};
const { port, plan, params, rows } = workerData;
const send = (message) => {
  port.postMessage(message);
  parentPort.postMessage(0);
};
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const unordered = readSlices(plan, params, rows, (s, p) => db.prepare(s).pluck().get(...p), (text, cells) =>
    send({ cells }),
  );
  db.close();
  send({ unordered });
} catch (err) {
  send({ error: String((err && err.message) || err) });
}
`;

export interface ThreadRead {
  query: CellQuery;
  visit: (cells: readonly unknown[], first: number) => void;
  /** Called once the read is done, with its groups whose rows came out of their order. */
  unordered?: (groups: unknown[]) => void;
}

type Message = { cells: unknown[] } | { unordered: unknown[] } | { error: string };

/**
 * One query's thread and the port its slices come on. A port's listener would be handed every message
 * waiting at once (each made into values first), so the slices are taken one at a time instead; the
 * thread's own messages only say that one is there.
 */
function startRead(file: string, query: CellQuery, arrived: () => void) {
  const { port1, port2 } = new MessageChannel();
  const state = { port: port1, failed: null as Error | null, worker: null as Worker | null };
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      sqlite: requireHere.resolve('better-sqlite3'),
      file,
      rows: SLICE_ROWS,
      plan: slicePlan(query),
      params: query.params ?? [],
      port: port2,
    },
    transferList: [port2],
  });
  state.worker = worker;
  worker.on('message', arrived);
  worker.on('error', (err) => {
    state.failed ??= err;
    arrived();
  });
  worker.on('exit', () => {
    state.failed ??= new Error('the reading thread ended before its read');
    arrived();
  });
  return state;
}

/**
 * Visits every row of each query, as `forEachRowCells` does (each read's groups out of order handed
 * to its `unordered` once its rows are visited), the queries read at once in the database `file` (in
 * WAL mode, so writers go on meanwhile). Each query's rows are visited in its order, the queries'
 * slices as they come (one query's may come between another's): the loop takes the slices that are
 * ready while a slower read is still writing its next. Each query reads one commit, not always the
 * same one as the others: a caller that needs one commit for all checks that nothing was committed
 * meanwhile. Rejects when a thread cannot start, its read fails or it dies; rows visited before that
 * stay visited.
 */
export async function readRowCellsOnThreads(file: string, reads: readonly ThreadRead[]): Promise<void> {
  let wake: (() => void) | null = null;
  const arrived = () => {
    wake?.();
    wake = null;
  };
  const threads = reads.map((r) => startRead(file, r.query, arrived));
  const plans = reads.map((r) => slicePlan(r.query));
  const reading = new Set(reads.keys());
  const slicer = createLoopSlicer();
  try {
    while (reading.size > 0) {
      let took = false;
      for (const i of reading) {
        const thread = threads[i]!;
        const read = reads[i]!;
        const m = receiveMessageOnPort(thread.port)?.message as Message | undefined;
        if (m === undefined) {
          if (thread.failed) throw thread.failed;
          continue;
        }
        took = true;
        if ('error' in m) throw new Error(m.error);
        if ('unordered' in m) {
          read.unordered?.(m.unordered);
          reading.delete(i);
          continue;
        }
        visitRows(plans[i]!, m.cells, read.visit);
        if (slicer.spent()) await slicer.yield();
      }
      if (!took)
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
    }
  } finally {
    for (const thread of threads) {
      thread.port.close();
      thread.worker?.removeAllListeners('exit');
      void thread.worker?.terminate();
    }
  }
}
