// The session catalog at scale, each figure against a baseline measured in the same run: re-syncing
// 10,000 known logs (against a bare walk of their folders), syncing 1,000 new logs written as the engine
// writes them (against reading the same files whole), the event loop's longest stall while 10,000 new
// logs sync (against the same probe over plain busy work cut in the same slices, which shows what a busy
// machine's scheduler alone does, and with nothing running), reading a 50 MB log of 10,000 frames
// (against `zstd -dc`), and listing 100,000 whole sessions (the first list of a catalog just opened, a list
// again and one after a few changes, against the bare rows as objects and as cells; with the heap the kept
// list holds, the read of the newest changed ones that the cloud mirror makes, and what a snapshot of the
// list kept on disk would cost to make into records again).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { createSessionCatalogSync } from '../main/engine/session-catalog-sync';
import { createLoopSlicer, SLICE_BUDGET_MS } from '../main/lib/loop-slicer';
import { decompressAllFrames, zstdFrame } from '../main/lib/zstd-frames';
import { createProjectDb } from '../main/stores/project-catalog';
import { createSessionDb, SESSIONS_DB_FILE } from '../main/stores/session-catalog';
import { createWorkDirAllowlist } from '../main/stores/work-dir-allowlist';
import { writeSessionCatalog } from './catalog-fixture';
import { median, ratios, report, watchLoad } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The first list's goal is a median of 7 interleaved runs. */
const LIST_RUNS = Number(process.env.BENCH_RUNS ?? 7);
const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-logs-'));
const frame = (text: string) => zstdFrame(Buffer.from(text, 'utf8'));

/**
 * A log as the engine writes it: the header frame, then many small frames of a few records each (the
 * owner's message, reasoning and text deltas, tool calls and results). Only the header differs per log.
 */
const BODY = (() => {
  const frames: Buffer[] = [];
  let seq = 0;
  const rec = (type: string, data: unknown) =>
    JSON.stringify({ seq: seq++, type, time: 1_700_000_000_000 + seq, data });
  frames.push(frame(`${rec('permission/preset', { preset: 'workspace-write' })}\n`));
  frames.push(
    frame(`${rec('user/message', { content: [{ type: 'text', text: '修复登录页的跳转，并补上测试' }] })}\n`),
  );
  for (let i = 0; i < 40; i++) {
    const lines = [
      rec('reasoning/delta', { text: `想一想第 ${i} 步要做什么` }),
      rec('assistant/delta', { text: 'x'.repeat(60) }),
      rec('tool/call', { name: 'read_file', input: { path: `src/file-${i}.ts` } }),
    ];
    frames.push(frame(`${lines.join('\n')}\n`));
  }
  return Buffer.concat(frames);
})();

function writeLogs(home: string, count: number, prefix: string): void {
  for (let i = 0; i < count; i++) {
    const id = `session-${prefix}${String(i).padStart(5, '0')}`;
    const folder = join(home, 'sessions', `-w-p${i % 20}-`, id);
    mkdirSync(folder, { recursive: true });
    const header = frame(`${JSON.stringify({ type: 'session', id, cwd: `/w/p${i % 20}`, createdAt: 1 })}\n`);
    writeFileSync(join(folder, 'session.jsonl.zstd'), Buffer.concat([header, BODY]));
  }
}

/** The projects the logs' folders belong to, as the app's active projects would be. */
const PROJECTS = Array.from({ length: 20 }, (_, i) => ({ projectId: `proj_${i}`, path: `/w/p${i}` }));

/** A catalog sync on the catalogs of `data`, opened first as the app opens them before any sync. */
function catalogOn(home: string, data: string) {
  const sessions = createSessionDb({ dataDir: data });
  const projects = createProjectDb({ allowlist: createWorkDirAllowlist(home), dataDir: data });
  sessions.init();
  projects.list();
  return createSessionCatalogSync({ sessions, projects, engineHome: () => home });
}

/** How long `visit` takes over every log of a home, found by a bare folder walk. */
function timeEachLog(home: string, visit: (path: string) => unknown): number {
  const t = performance.now();
  const root = join(home, 'sessions');
  for (const project of readdirSync(root))
    for (const folder of readdirSync(join(root, project)))
      visit(join(root, project, folder, 'session.jsonl.zstd'));
  return performance.now() - t;
}

/** The longest gap between turns of a zero-delay timer while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await work();
  running = false;
  return longest;
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Plain busy work for `ms`, cut in the sync's own slices: what the machine itself allows a sliced job. */
async function slicedBusyWork(ms: number): Promise<void> {
  const slicer = createLoopSlicer();
  const end = performance.now() + ms;
  let sink = 0;
  while (performance.now() < end) {
    for (let i = 0; i < 1000; i++) sink += Math.sqrt(i);
    if (slicer.spent()) await slicer.yield();
  }
  if (sink < 0) console.log(sink);
}
const line = (label: string, ours: number, baselineLabel: string, baseline: number, goal: string) =>
  console.log(`${label}: ${ours.toFixed(1)} ms (${baselineLabel}: ${baseline.toFixed(1)} ms; goal: ${goal})`);

// 10,000 known logs re-synced, and a bare walk of the same folders.
const bigHome = join(dir, 'big');
writeLogs(bigHome, 10_000, 'big');
const resync: number[] = [];
const nextStart: number[] = [];
const walk: number[] = [];
const stalls: number[] = [];
const idleStalls: number[] = [];
const busyStalls: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const data = join(dir, `big-data${i}`);
  const first = catalogOn(bigHome, data);
  let took = 0;
  stalls.push(
    await longestStall(async () => {
      const t = performance.now();
      const counts = await first.syncSessionCatalog({ projects: PROJECTS });
      took = performance.now() - t;
      if (counts.upserted !== 10_000) throw new Error(`first sync upserted ${counts.upserted}`);
    }),
  );
  busyStalls.push(await longestStall(() => slicedBusyWork(took)));
  idleStalls.push(await longestStall(() => idle(500)));
  // a new catalog on the same file, as at the next start, then again in the same run
  const again = catalogOn(bigHome, data);
  let t = performance.now();
  const counts = await again.syncSessionCatalog({ projects: PROJECTS });
  nextStart.push(performance.now() - t);
  if (counts.upserted !== 0 || counts.scanned !== 10_000)
    throw new Error(`re-sync ${JSON.stringify(counts)}`);
  t = performance.now();
  await again.syncSessionCatalog({ projects: PROJECTS });
  resync.push(performance.now() - t);
  walk.push(timeEachLog(bigHome, statSync));
}
report('re-sync of 10,000 known logs at the next start', nextStart);
report('re-sync of 10,000 known logs in the same run', resync);
report('bare walk of the same folders', walk);
line(
  '10,000 known logs re-synced in the same run',
  median(resync),
  `at the next start ${median(nextStart).toFixed(1)} ms; a bare readdir + stat walk`,
  median(walk),
  'at most 100 ms',
);

// 1,000 new logs, and reading the same files whole.
const newHome = join(dir, 'new');
writeLogs(newHome, 1000, 'new');
const fresh: number[] = [];
const whole: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const sync = catalogOn(newHome, join(dir, `new-data${i}`));
  const t = performance.now();
  const counts = await sync.syncSessionCatalog({ projects: PROJECTS });
  fresh.push(performance.now() - t);
  if (counts.upserted !== 1000) throw new Error(`new sync upserted ${counts.upserted}`);
  whole.push(timeEachLog(newHome, readFileSync));
}
report('sync of 1,000 new logs', fresh);
line(
  '1,000 new logs synced',
  median(fresh),
  'reading the same files whole',
  median(whole),
  'at most 1000 ms',
);

report('longest event-loop stall while 10,000 new logs sync', stalls);
report('the same probe over plain busy work in the same slices, as long as each sync', busyStalls);
line(
  'longest event-loop stall during a sync',
  Math.max(...stalls),
  `the same probe over plain busy work in ${SLICE_BUDGET_MS} ms slices: ${Math.max(...busyStalls).toFixed(1)} ms; with nothing running`,
  Math.max(...idleStalls),
  'at most 20 ms',
);

// A 50 MB log of 10,000 frames, read by the frame walk and by zstd -dc.
const lines: string[] = [JSON.stringify({ type: 'session', id: 'session-bench', cwd: '/w' })];
let size = 0;
for (let seq = 0; size < 50 * 1024 * 1024; seq++) {
  const l = JSON.stringify({
    seq,
    type: seq % 3 ? 'assistant/delta' : 'tool/call',
    time: 1_700_000_000_000 + seq,
    data: {
      text: `step ${seq} ${Math.random().toString(36).repeat(4)}`,
      input: { path: `src/file-${seq % 97}.ts` },
    },
  });
  lines.push(l);
  size += l.length + 1;
}
const perFrame = Math.ceil((lines.length - 1) / 9_999);
const frames = [frame(`${lines[0]}\n`)];
for (let at = 1; at < lines.length; at += perFrame)
  frames.push(frame(`${lines.slice(at, at + perFrame).join('\n')}\n`));
const log = join(dir, 'session.jsonl.zstd');
writeFileSync(log, Buffer.concat(frames));
const ours: number[] = [];
const tool: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  decompressAllFrames(readFileSync(log));
  ours.push(performance.now() - t);
  t = performance.now();
  const r = spawnSync('zstd', ['-dc', log], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error('zstd -dc failed');
  tool.push(performance.now() - t);
}
const a = report(`read a 50 MB log of ${frames.length} frames (frame walk)`, ours);
const b = report('zstd -dc on the same file', tool);
console.log(
  `50 MB log in ${frames.length} frames read: ${a.toFixed(1)} ms (zstd -dc: ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}x; goal: at most 2x)`,
);

// 100,000 sessions with a turn and a run each, listed whole: the first list of a catalog just opened, a
// list again, a list after one change; each against the bare rows of the same file in the same run. The
// first list is the page's ("session:list"), read on threads of its own and built in slices, against
// the bare rows of a catalog just opened, as bench/main-loop times them, the two in turns; beside it
// the same first list read on the loop's own thread (`list()`, what the change-set list calls), which
// builds every record on it.
const listData = join(dir, 'list');
writeSessionCatalog(listData, 100_000);
const gc = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();
const heapNow = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const cold: number[] = [];
const coldOnLoop: number[] = [];
const bareOpened: number[] = [];
const again: number[] = [];
const changed: number[] = [];
const project: number[] = [];
const bare: number[] = [];
const bareCells: number[] = [];
const snapshotJson: number[] = [];
const snapshotV8: number[] = [];
const mirrored: number[] = [];
const heap: number[] = [];
const rawList = new Database(join(listData, SESSIONS_DB_FILE), { readonly: true });
let clock = 200_000;
const listLoad = watchLoad();
for (let i = 0; i < LIST_RUNS; i++) {
  const before = heapNow();
  const listDb = createSessionDb({ dataDir: listData, now: () => clock++ });
  const sides = [
    async () => {
      const t0 = performance.now();
      const listed = await listDb.listAsync({ includeArchived: true });
      cold.push(performance.now() - t0);
      if (listed.length !== 100_000 + i) throw new Error(`listed ${listed.length}`);
      heap.push((heapNow() - before) / 2 ** 20);
    },
    async () => {
      const t0 = performance.now();
      const raw = new Database(join(listData, SESSIONS_DB_FILE), { readonly: true });
      raw.prepare('SELECT * FROM sessions ORDER BY updated_at DESC').all();
      raw.close();
      bareOpened.push(performance.now() - t0);
    },
  ];
  for (const side of i % 2 ? sides.reverse() : sides) await side();
  // the page lists again once the loop has run a while, not in the same turn
  await new Promise((resolve) => setTimeout(resolve, 200));
  {
    const onLoop = createSessionDb({ dataDir: listData });
    const t0 = performance.now();
    onLoop.list({ includeArchived: true });
    coldOnLoop.push(performance.now() - t0);
  }
  const rows = listDb.list();
  let t = performance.now();
  listDb.list();
  again.push(performance.now() - t);
  t = performance.now();
  listDb.list({ projectId: 'proj_3' });
  project.push(performance.now() - t);
  // a turn appended and a run patched, as a work chat does, then the page lists again
  const touched = rows[500]!;
  const since = clock;
  listDb.appendTurn(touched.sessionId, 'assistant', '好的');
  listDb.updateExecution(touched.sessionId, 0, { status: 'running' });
  listDb.create({ projectId: 'proj_1', dir: '/w/p1', title: '新的' });
  t = performance.now();
  const after = listDb.list();
  changed.push(performance.now() - t);
  if (after[1]!.sessionId !== touched.sessionId) throw new Error('the changed session is not listed second');
  t = performance.now();
  rawList.prepare('SELECT * FROM sessions ORDER BY updated_at DESC').all();
  bare.push(performance.now() - t);
  t = performance.now();
  rawList.prepare('SELECT * FROM sessions ORDER BY updated_at DESC').raw().all();
  bareCells.push(performance.now() - t);
  // what the cloud mirror reads after each change: the 20 newest changed since it last looked
  t = performance.now();
  const newest = listDb.listChangedSince(since, 20);
  mirrored.push(performance.now() - t);
  if (newest.length !== 2 || newest[1]!.turns.length !== 2) throw new Error('mirror read');
}
rawList.close();
listLoad.stop();
{
  // a snapshot of the list kept on disk would still have to be made into records at the first list
  const listed = createSessionDb({ dataDir: listData }).list();
  const json = JSON.stringify(listed);
  const cloned = serialize(listed);
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    JSON.parse(json);
    snapshotJson.push(performance.now() - t);
    t = performance.now();
    deserialize(cloned);
    snapshotV8.push(performance.now() - t);
  }
}
report("the page's first list of 100,000 whole sessions, in a catalog just opened (listAsync)", cold);
report('the bare rows of a catalog just opened (open, SELECT *, close)', bareOpened);
report('the same first list read on the loop itself (list())', coldOnLoop);
report('list() again', again);
report('list() of one project again', project);
report('list() after a turn, a run patch and a new session', changed);
report('the bare rows (SELECT *)', bare);
report('the bare rows as cells (SELECT *, raw)', bareCells);
report('a snapshot of the whole list made into records again (JSON.parse)', snapshotJson);
report('the same by structured clone (v8.deserialize)', snapshotV8);
report("the cloud mirror's read of the newest changed sessions", mirrored);
console.log(
  `heap held by the kept list of 100,000 sessions: median ${median(heap).toFixed(1)} MB (runs ${heap.map((h) => h.toFixed(0)).join(', ')})`,
);
line(
  "100,000 sessions listed (the page's first list, as bench/main-loop times it)",
  median(cold),
  `ratio ${(median(cold) / median(bareOpened)).toFixed(2)}x of the bare rows (runs ${ratios(cold, bareOpened)}; ${listLoad.range()}); the bare rows of a catalog just opened`,
  median(bareOpened),
  'under 1.4x',
);
line(
  '100,000 sessions listed (the first list read on the loop itself, which the page does not ask)',
  median(coldOnLoop),
  `ratio ${(median(coldOnLoop) / median(bareOpened)).toFixed(2)}x: every record is built on one thread; the bare rows of a catalog just opened`,
  median(bareOpened),
  'none (the page never waits on it)',
);
line(
  '100,000 sessions made into records from a snapshot (the floor of a first list that reads none ahead)',
  median(snapshotJson),
  `by structured clone ${median(snapshotV8).toFixed(1)} ms; the bare rows as cells ${median(bareCells).toFixed(1)} ms; the bare rows (SELECT *)`,
  median(bare),
  'none (a floor, for comparison)',
);
line(
  '100,000 sessions listed (again, and after a change)',
  median(again),
  `after a change ${median(changed).toFixed(1)} ms; ratio ${(median(again) / median(bare)).toFixed(3)}x of the bare rows; the bare rows (SELECT *)`,
  median(bare),
  'at most 100 ms',
);
rmSync(dir, { recursive: true, force: true });
