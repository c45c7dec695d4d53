// Memory of the running app's whole process tree (main process, engine host, the window browser and its
// children) after a work session, against bare Chromium started the same way to a small page, in a
// window of the app window's size, the sides alternating run by run. Bare Chromium is read twice: in a
// tabbed window, and in an app window as the app's own (a tabbed window also starts its omnibox popup,
// a renderer of the browser's own). A work session: signed in, the shell painted, one run in a project
// of some 2,000 engine events (tool calls with their results, reasoning, a long answer and a burst of steps),
// waited for until the engine has written its end. Each process's proportional set size (PSS) is
// summed per kind of process: with its shared pages divided among the tree's own processes
// (./tree-pss), as the kernel's figure (/proc/<pid>/smaps_rollup) moves with whatever else on the
// machine maps Chromium's files. Then ten further runs in the same app show whether the tree grows
// (goal: the tenth within 5 % of the first). Goals: at most 1.3x the bare tree. Figures are printed,
// never asserted.
// The pages are driven with evaluations only (./cdp-page), on both sides. After each further run the
// tree is read as it stands, then again once the bench has had the page, the main process and the
// engine host collect their garbage over DevTools: what that gives back is garbage the processes had
// not collected yet (a Node process grows its old generation by every run's promoted garbage until
// its next full collection), what stays is memory they hold. The growth goal reads the second.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { MAIN_WINDOW_OPTIONS } from '../main/shell/main-window';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { attachPage, type CdpConnection, type CdpPage, nodeInspector, waitInPage } from './cdp-page';
import { kindOf, type Memory, memoryOf, total, tree } from './process-tree';
import { APP_ORIGIN, type BareWindow, type Started, signIn, startApp, startBare, stop } from './startup-kit';
import { median, ratios, watchLoad } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FURTHER = Number(process.env.BENCH_FURTHER_RUNS ?? 10);
const ROOT = process.cwd();
/** Time for a tree to settle after its last work (late allocations, the browser's own idle tasks). */
const SETTLE_MS = 1500;

/** Every run's script (the engine's scenario file): some 2,000 events, ending in a reply with a mark. */
const SCENARIO = [
  'think 先读一遍项目里的文件，再回答',
  ...Array.from(
    { length: 300 },
    (_, i) => `tool read_file {"path":"src/file-${i}.ts"} => export const value${i} = ${i};`,
  ),
  'burst 1000',
  `reply ${'这是一段很长的回答，'.repeat(800)}BENCH-END`,
].join('\n');

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');
const cloud = await startTestCloud();

/** The bench's own request to the page and the app's Node processes: a full garbage collection. */
async function collectGarbage(page: CdpPage, inspectors: CdpConnection[]): Promise<void> {
  await Promise.all([page, ...inspectors].map((c) => c.send('HeapProfiler.collectGarbage')));
}

/** One run in the project, waited for until the engine has its end. */
async function workRun(page: CdpPage, project: string, n: number): Promise<void> {
  const sessionId = await page.evaluate(
    async ([folder, text]) => {
      const created = await window.kelm!.dshHost.create({ cwd: folder! });
      if (!created.ok) throw new Error(JSON.stringify(created));
      const id = created.value.sessionId;
      const sent = await window.kelm!.dshHost.prompt({
        sessionId: id,
        text: text!,
        mode: 'queue',
        cwd: folder!,
      });
      if (!sent.ok) throw new Error(JSON.stringify(sent));
      return id;
    },
    [project, `读一遍项目里的文件，第 ${n} 次`],
  );
  const deadline = Date.now() + 120_000;
  for (;;) {
    const history = await page.evaluate(
      (id) => window.kelm!.dshHost.history({ sessionId: id }).then((h) => JSON.stringify(h)),
      sessionId,
    );
    if (history.includes('BENCH-END')) return;
    if (Date.now() > deadline) throw new Error(`run ${n} did not end: ${history.slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Bare Chromium shown as `shown`, its tree read once its page is painted. */
async function bareSide(dir: string, shown: BareWindow, into: Memory[]): Promise<void> {
  const started: Started = startBare(chromiumPath!, dir, shown);
  const page = await attachPage(started.portFile, 'data:');
  await waitInPage(page, () => document.readyState === 'complete');
  await settle();
  into.push(memoryOf(started.child.pid!));
  page.close();
  await stop(started.child);
}

const load = watchLoad();
const bareTrees: Memory[] = [];
const bareAppTrees: Memory[] = [];
const appTrees: Memory[] = [];
let growth: Memory[] = [];
const collected: Memory[] = [];
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-memory-'));
  const project = join(dir, 'project');
  mkdirSync(project);
  mkdirSync(join(dir, 'dsh-home'));
  writeFileSync(join(dir, 'dsh-home', 'allowlist.json'), JSON.stringify([project]));
  writeFileSync(join(dir, 'scenario.txt'), SCENARIO);
  await signIn(ROOT, dir, cloud, `memory${i}`);
  const sides = [
    // the window of the app's size: a GPU process keeps buffers by the window's pixels
    () => bareSide(dir, { ...MAIN_WINDOW_OPTIONS, app: false }, bareTrees),
    () => bareSide(dir, { ...MAIN_WINDOW_OPTIONS, app: true }, bareAppTrees),
    async () => {
      const started = startApp(ROOT, dir, cloud.origin, {
        DSH_STANDIN_CHUNK_MS: '0',
        DSH_SCENARIO_FILE: join(dir, 'scenario.txt'),
        // an inspector the bench may open later takes a free port (nothing opens at start)
        NODE_OPTIONS: '--inspect-port=0',
      });
      const page = await attachPage(started.portFile, APP_ORIGIN);
      await waitInPage(page, () => Boolean(window.kelm && document.querySelector('.shell')));
      await page.evaluate(() => window.kelm!.auth.setByokKey('sk-bench-memory', 'DSH_KELM_API_KEY'));
      await workRun(page, project, 0);
      await settle();
      const memory = memoryOf(started.child.pid!);
      appTrees.push(memory);
      // the further runs only in the last app, so the bench stays within a few minutes
      if (i === RUNS - 1) {
        const pid = started.child.pid!;
        const host = tree(pid).find((p) => kindOf(p) === 'engine host');
        const inspectors = await Promise.all([pid, ...(host ? [host] : [])].map(nodeInspector));
        growth = [memory];
        for (let n = 1; n <= FURTHER; n++) {
          await workRun(page, project, n);
          await settle();
          growth.push(memoryOf(pid));
          await collectGarbage(page, inspectors);
          await settle();
          collected.push(memoryOf(pid));
        }
        for (const inspector of inspectors) inspector.close();
      }
      page.close();
      await stop(started.child);
    },
  ];
  for (const side of i % 2 ? sides.reverse() : sides) await side();
  rmSync(dir, { recursive: true, force: true });
}
await cloud.close();
load.stop();

/** Per kind, the median over the runs (a kind missing from a run counts 0 there). */
function medianTree(trees: Array<Map<string, number>>): Map<string, number> {
  const kinds = new Set(trees.flatMap((t) => [...t.keys()]));
  return new Map([...kinds].sort().map((k) => [k, median(trees.map((t) => t.get(k) ?? 0))]));
}
const show = (label: string, trees: Array<Map<string, number>>) => {
  const m = medianTree(trees);
  console.log(
    `${label}: ${median(trees.map(total)).toFixed(0)} MB (runs ${trees.map((t) => total(t).toFixed(0)).join(', ')}); ` +
      [...m].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '),
  );
};
const within = (m: Memory) => m.tree;
const kernel = (m: Memory) => m.kernel;
show('bare chromium tree, its page painted', bareTrees.map(within));
show('bare chromium tree, its page painted in an app window', bareAppTrees.map(within));
show('kelm tree after a work session', appTrees.map(within));
show('  the same as the kernel counts: bare', bareTrees.map(kernel));
show('  the same as the kernel counts: bare app window', bareAppTrees.map(kernel));
show('  the same as the kernel counts: kelm', appTrees.map(kernel));
const figures = (series: Memory[], pick: (m: Memory) => Map<string, number>) =>
  series.map((g) => total(pick(g)).toFixed(0)).join(', ');
console.log(`the same app over ${FURTHER} further runs: ${figures(growth, within)} MB`);
console.log(`  once its processes collected their garbage: ${figures(collected, within)} MB`);
console.log(`  as the kernel counts, before the collection: ${figures(growth, kernel)} MB`);
show('  the first further run, collected', collected.slice(0, 1).map(within));
show('  the last further run, collected', collected.slice(-1).map(within));
show('  the first further run, before the collection', growth.slice(1, 2).map(within));
show('  the last further run, before the collection', growth.slice(-1).map(within));

const app = median(appTrees.map((m) => total(m.tree)));
const bare = median(bareTrees.map((m) => total(m.tree)));
const appKernel = median(appTrees.map((m) => total(m.kernel)));
const bareKernel = median(bareTrees.map((m) => total(m.kernel)));
const bareApp = median(bareAppTrees.map((m) => total(m.tree)));
const bareAppKernel = median(bareAppTrees.map((m) => total(m.kernel)));
const change = (first: Memory | undefined, last: Memory | undefined) => {
  const a = total(first?.tree ?? new Map());
  const b = total(last?.tree ?? new Map());
  return `the first ${a.toFixed(0)} MB, the tenth ${b.toFixed(0)} MB (${(100 * (b / a - 1)).toFixed(1)} %`;
};
console.log(
  `memory: kelm ${app.toFixed(0)} MB against bare ${bare.toFixed(0)} MB (${(app / bare).toFixed(2)}x, medians of ${RUNS}; ` +
    `runs ${ratios(
      appTrees.map((m) => total(m.tree)),
      bareTrees.map((m) => total(m.tree)),
    )}; ${load.range()}; ` +
    `as the kernel counts on this machine ${appKernel.toFixed(0)} against ${bareKernel.toFixed(0)} MB, ${(appKernel / bareKernel).toFixed(2)}x; goal: at most 1.3x; ` +
    `against a bare app window ${bareApp.toFixed(0)} MB, ${(app / bareApp).toFixed(2)}x, as the kernel counts ${bareAppKernel.toFixed(0)} MB, ${(appKernel / bareAppKernel).toFixed(2)}x); ` +
    `further runs, once collected: ${change(collected[0], collected.at(-1))}; goal: within 5 %); ` +
    `before the collection ${change(growth[1], growth.at(-1))})`,
);
