// The main process's event loop while it does the work that holds it longest, phase by phase: the
// first whole list of a 100,000-session catalog just opened (against a bare read of the same rows), a
// change-set scan of 2,000 touched files (against a bare git diff of the same change), the apply and
// commit of those files into the project (against a bare git apply, add and commit), and a 50 MB
// terminal stream through a real pseudo-terminal and the terminal channels (each push made into JSON
// text, as a window sends it), a stop of a running engine host (the stand-in engine) and a provider
// connect's main-process steps through the real channels (the key store, the provider write and the host
// restart it asks for, until the new host is ready). For each phase, the
// event-loop delay that `perf_hooks.monitorEventLoopDelay` sees (p99 and worst), against the same
// probe over an idle loop in the same run. Goals: p99 at most 20 ms and worst at most 50 ms; the first
// list under 1.4x the bare rows' read. Each figure against its baseline is printed with its runs'
// ratios and the machine's load meanwhile. Figures are printed, never asserted.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { CHANNELS } from '../main/bridge/channels';
import { createRegistrar } from '../main/bridge/registrar';
import { registerAccountChannels } from '../main/cloud/account-channels';
import { createCredentialStore } from '../main/cloud/credential-store';
import { createTestEngineHost } from '../main/engine/host-test-kit';
import { registerEngineHomeChannels } from '../main/engineconfig/engine-home-channels';
import { createFileKeySecrets } from '../main/platform/chromium/secrets';
import { createSessionDb, SESSIONS_DB_FILE } from '../main/stores/session-catalog';
import { applyChangeSet, buildPartialPatch } from '../main/tools/changeset-apply';
import { buildChangeSet } from '../main/tools/changeset-build';
import { createChangeSetJournal } from '../main/tools/changeset-journal';
import type { ChangeSet } from '../main/tools/changeset-records';
import { createDiffCache, type DiffCache } from '../main/tools/diff-cache';
import { byteTextBuffer } from '../main/tools/file-diff';
import { commitApplied } from '../main/tools/git-commit';
import { GIT_GLOBAL_ARGS } from '../main/tools/git-runner';
import { createPtyProvider } from '../main/tools/pty-provider';
import { createTerminalBus } from '../main/tools/terminal-bus';
import { registerTerminalChannels } from '../main/tools/terminal-channels';
import type { TerminalMeta } from '../main/tools/terminal-contract';
import { engineEntry } from '../standins/engine/src/testing/spawn-engine';
import { writeSessionCatalog } from './catalog-fixture';
import { bareDiff, git, makeRunChangeSet, TOUCHED } from './changeset-fixture';
import { median, ratios, watchLoad } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SESSIONS = 100_000;
const STREAM_BYTES = Number(process.env.BENCH_TERMINAL_BYTES ?? 50 * 1024 * 1024);

const root = mkdtempSync(join(tmpdir(), 'kelm-bench-loop-'));

type Watched = { ms: number; p99: number; max: number };
const delays = new Map<string, Watched[]>();

/** Runs `work` with the loop's delay watched, and keeps its time and delay figures under `name`. */
async function watched(name: string, work: () => unknown): Promise<void> {
  // a probe of its own for each phase: one reset counts the next late tick as its first, not as late
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((r) => setTimeout(r, 5));
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  // a loop the work held fast gives its one late tick only once it turns again
  await new Promise((r) => setTimeout(r, 5));
  histogram.disable();
  const figures = { ms, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
  delays.set(name, [...(delays.get(name) ?? []), figures]);
}

const idle = () => new Promise((r) => setTimeout(r, 300));

const catalogDir = join(root, 'catalog');
writeSessionCatalog(catalogDir, SESSIONS);
const { project, changeSet } = await makeRunChangeSet(join(root, 'changes'));
mkdirSync(join(root, 'home'));
const bus = createTerminalBus();
const provider = createPtyProvider({
  bus,
  env: { ...process.env, SHELL: '/bin/bash', PS1: '$ ', HOME: join(root, 'home') },
});
const ipc = createRegistrar(CHANNELS);
let tail = '';
let streamEnded: (() => void) | null = null;
registerTerminalChannels(ipc, {
  provider,
  bus,
  isAllowedCwd: () => true,
  // what a window does with each push on this thread: one JSON text, taken a turn later
  sendToRenderer: (channel, payload) => {
    JSON.stringify({ channel, payload });
    if ('chunk' in payload) {
      tail = (tail + payload.chunk).slice(-64);
      if (tail.includes('STREAM-END')) streamEnded?.();
    }
    return new Promise<void>((resolve) => setImmediate(resolve));
  },
});

// The engine host over a real credential store, and the two channels a connect calls before its restart.
const engineHome = join(root, 'engine-home');
const userData = join(root, 'user-data');
mkdirSync(engineHome);
mkdirSync(userData);
process.env.KELM_DSH_HOME = engineHome;
process.env.DSH_STANDIN_CHUNK_MS = '0';
const store = createCredentialStore({ userDataDir: userData, secrets: createFileKeySecrets(userData) });
const entry = await engineEntry();
const { host: engine } = createTestEngineHost(() => entry, {
  get byokKey() {
    return store.readStoredByokKey();
  },
  get byokKeys() {
    return store.readByokKeysPlain();
  },
  // the built-in gateway's token, which lets the restart start a host before any key is stored
  autoToken: 'bench-auto-token',
});
const nothing = () => {};
registerAccountChannels(ipc, {
  store,
  startSocketBridge: nothing,
  stopSocketBridge: nothing,
  stopImClient: nothing,
  nudgeDeviceRegistry: nothing,
  nudgeProjectCloudSync: nothing,
  nudgeSessionSync: nothing,
  syncAutoPlan: async () => null,
  stopHostAsync: engine.stopHostAsync,
  providerBasesForSlot: () => [],
});
registerEngineHomeChannels(ipc, {
  stopHostAsync: engine.stopHostAsync,
  apiGet: async () => ({ ok: false, status: 0, data: null }),
  home: () => engineHome,
});
console.log = (() => {
  const log = console.log;
  return (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^\[(dsh-host|work-host)\]/.test(args[0])) return;
    log(...args);
  };
})();

async function runningHost(): Promise<void> {
  const started = await engine.ensureHost();
  if (!started.ok) throw new Error(`host: ${started.error}`);
}

let connects = 0;
/** What the main process does for a connect: the key stored, the provider written, the host restarted. */
async function connect(): Promise<void> {
  connects += 1;
  const stored = (await ipc.invoke('auth:set-byok-key', [
    `sk-bench-${connects}-0001`,
    'KELM_KEY_CUSTOM',
  ])) as {
    ok: boolean;
  };
  if (!stored.ok) throw new Error('key store');
  await ipc.invoke('dsh:ensure-home', [
    {
      providerId: 'custom',
      catalogProvider: false,
      api: 'openai-completions',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKeyEnv: 'KELM_KEY_CUSTOM',
      model: 'standin-chat',
      models: ['standin-chat', 'standin-reasoner'],
    },
  ]);
  const restarted = await engine.restartHostWithStoredKey();
  if (!restarted.ok) throw new Error(`restart: ${restarted.error}`);
}

const HOST_STOP = 'engine host stop';
const CONNECT = 'provider connect (key store, provider write, host restart until ready)';

async function stream(): Promise<void> {
  const meta = (await ipc.invoke('terminal:create', [{ cwd: root }])) as TerminalMeta;
  await new Promise((r) => setTimeout(r, 300));
  tail = '';
  const ended = new Promise<void>((resolve) => {
    streamEnded = resolve;
  });
  await ipc.invoke('terminal:write', [
    { sessionId: meta.id, data: `head -c ${STREAM_BYTES} /dev/zero | tr '\\0' x; echo "STREAM""-END"\n` },
  ]);
  await ended;
  // closed as the page closes it (the quit's own reaping of every terminal waits for them on purpose)
  await ipc.invoke('terminal:kill', [meta.id]);
}

const SCAN = `change-set scan of ${TOUCHED.toLocaleString('en')} files`;
const BARE_DIFF = 'bare git diff of the same change (spawnSync)';
const APPLY = `change-set apply and commit of the ${TOUCHED.toLocaleString('en')} files`;
const BARE_APPLY = 'bare git apply, add and commit of the same patch (spawnSync)';

const projectHead = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: project, encoding: 'utf8' }).trim();
/** The last scan, its diffs kept for the apply as the app keeps them. */
let scanned: { cs: ChangeSet; cache: DiffCache } | null = null;

/** What the apply does, done by hand: the patch applied, the files staged and committed. */
function bareApplyCommit(patch: string, paths: readonly string[]): void {
  const run = (args: string[], input?: Buffer) => {
    const r = spawnSync('git', [...GIT_GLOBAL_ARGS, ...args], {
      cwd: project,
      input,
      maxBuffer: 256 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`bare git ${args[0]} failed`);
  };
  run(['apply', '--whitespace=nowarn', '-'], byteTextBuffer(patch));
  run(['add', '--', ...paths]);
  run(['commit', '-q', '-m', 'bare apply']);
}

const applyJournal = createChangeSetJournal(join(root, 'apply-journal'));

async function applyAndCommit(): Promise<void> {
  const { cs, cache } = scanned!;
  const entries = cs.files.map((f) => f.path);
  const partial = await buildPartialPatch(cs.worktreePath!, cs, entries, cache);
  // with the note of its writes the app writes before the first
  const result = await applyChangeSet(project, cs, entries, partial, undefined, {
    beforeWrites: (plan) =>
      applyJournal.write({
        executionId: 'bench-run',
        repo: project,
        at: Date.now(),
        accepted: entries,
        ...plan,
      }),
  });
  applyJournal.remove('bench-run');
  if (result.applied.length !== TOUCHED) throw new Error(`applied ${result.applied.length}`);
  const commit = await commitApplied(project, result.applied, 'the run');
  if (!commit.ok) throw new Error(`commit: ${commit.error}`);
}

/** The project back at its commit, a second later, as a project is before a run's apply. */
async function resetProject(): Promise<void> {
  git(project, ['reset', '-q', '--hard', projectHead]);
  await new Promise((r) => setTimeout(r, 1100));
  git(project, ['update-index', '-q', '--refresh']);
}

const load = watchLoad();
try {
  for (let i = 0; i < RUNS; i++) {
    await watched('an idle loop', idle);
    const sides = [
      () =>
        watched('bare rows of the catalog (SELECT *)', () => {
          const raw = new Database(join(catalogDir, SESSIONS_DB_FILE), { readonly: true });
          raw.prepare('SELECT * FROM sessions ORDER BY updated_at DESC').all();
          raw.close();
        }),
      () =>
        watched(
          `first list of ${SESSIONS.toLocaleString('en')} sessions, a catalog just opened`,
          async () => {
            const listed = await createSessionDb({ dataDir: catalogDir }).listAsync({
              includeArchived: true,
            });
            if (listed.length !== SESSIONS) throw new Error(`listed ${listed.length}`);
          },
        ),
    ];
    for (const side of i % 2 ? sides.reverse() : sides) await side();
    const scans = [
      () => watched(BARE_DIFF, () => bareDiff(changeSet)),
      () =>
        watched(SCAN, async () => {
          // with a diff cache of its own, as the app's first build of a change set
          const cache = createDiffCache();
          const built = await buildChangeSet(changeSet.worktreePath!, changeSet, cache);
          if (built.files.length !== TOUCHED) throw new Error(`scanned ${built.files.length}`);
          scanned = { cs: built, cache };
        }),
    ];
    for (const side of i % 2 ? scans.reverse() : scans) await side();
    const { cs } = scanned!;
    const patch = (
      await buildPartialPatch(
        cs.worktreePath!,
        cs,
        cs.files.map((f) => f.path),
        scanned!.cache,
      )
    ).text;
    const applies = [
      () =>
        watched(BARE_APPLY, () =>
          bareApplyCommit(
            patch,
            cs.files.map((f) => f.path),
          ),
        ),
      () => watched(APPLY, applyAndCommit),
    ];
    for (const side of i % 2 ? applies.reverse() : applies) {
      await side();
      await resetProject();
    }
    await watched(`terminal stream of ${(STREAM_BYTES / 2 ** 20).toFixed(0)} MB`, stream);
    await runningHost();
    await watched(HOST_STOP, () => engine.stopHostAsync());
    await runningHost();
    await watched(CONNECT, connect);
  }
  const of = (name: string) => delays.get(name)!;
  /** A figure's median over the runs, with the runs' range. */
  const ranged = (values: number[]) =>
    `${median(values).toFixed(1)} ms (runs ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
  const line = (name: string) => {
    const runs = of(name);
    return `${median(runs.map((r) => r.ms)).toFixed(0)} ms, loop delay p99 ${ranged(runs.map((r) => r.p99))}, worst ${ranged(runs.map((r) => r.max))}`;
  };
  for (const name of delays.keys())
    console.log(`${name}: ${line(name)} (median of ${of(name).length}; ${load.range()})`);
  const [idleRuns] = [of('an idle loop')];
  const phases = [...delays.keys()].filter((n) => n !== 'an idle loop' && !n.startsWith('bare'));
  const worst = (pick: (w: Watched) => number) => Math.max(...phases.map((n) => median(of(n).map(pick))));
  const list = of(phases[0]!).map((r) => r.ms);
  const bare = of('bare rows of the catalog (SELECT *)').map((r) => r.ms);
  /** One phase against its bare baseline: time, ratio and loop delay beside the idle loop's. */
  const againstBare = (label: string, name: string, bareName: string, bareLabel: string) => {
    const runs = of(name);
    const ms = median(runs.map((r) => r.ms));
    const bareMs = median(of(bareName).map((r) => r.ms));
    console.log(
      `${label}: ${ms.toFixed(0)} ms against the ${bareLabel}'s ${bareMs.toFixed(0)} ms ` +
        `(${(ms / bareMs).toFixed(2)}x; runs ${ratios(
          runs.map((r) => r.ms),
          of(bareName).map((r) => r.ms),
        )}; ${load.range()}), loop delay p99 ${median(runs.map((r) => r.p99)).toFixed(1)} ms, ` +
        `worst ${median(runs.map((r) => r.max)).toFixed(1)} ms (idle loop ${median(idleRuns.map((r) => r.p99)).toFixed(1)} / ` +
        `${median(idleRuns.map((r) => r.max)).toFixed(1)} ms; goal: at most 20 / 50 ms)`,
    );
  };
  againstBare('change-set scan', SCAN, BARE_DIFF, 'bare git diff');
  againstBare('change-set apply and commit', APPLY, BARE_APPLY, 'bare git apply, add and commit');
  console.log(
    `main loop: loop delay over the phases p99 at most ${worst((w) => w.p99).toFixed(1)} ms, worst ${worst((w) => w.max).toFixed(1)} ms ` +
      `(idle loop ${median(idleRuns.map((r) => r.p99)).toFixed(1)} / ${median(idleRuns.map((r) => r.max)).toFixed(1)} ms; goal: at most 20 / 50 ms); ` +
      `first list ${median(list).toFixed(0)} ms against the bare rows' ${median(bare).toFixed(0)} ms (${(median(list) / median(bare)).toFixed(2)}x; runs ${ratios(list, bare)}; ${load.range()}; goal: under 1.4x)`,
  );
} finally {
  load.stop();
  await engine.stopHostAsync();
  provider.killAllTerminals();
  rmSync(root, { recursive: true, force: true });
}
