// The 3D figure in the running app's window (headless, its WebGL drawn in software), with the cloud
// stand-in's generated model: the CPU time of the window's processes (Chromium's browser and its
// children) over 10 s, idle on Today with nobody touching it, with Today shown, hidden behind 设置, the
// window minimised, the figure scrolled out of its panel, and the figure on its error layer (its assets
// unavailable); against the same page without the figure, its 3D turned off (no WebGL context: the
// figure's box shows its still picture and draws nothing). Goals: shown at most 2×, the others at most
// 1.1×. Then the tree's memory idle on Today with the figure shown (30 s after it was ready), against
// the bare tabbed page of bench/memory (goal at most 1.3×). Figures are printed, never asserted.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { MAIN_WINDOW_OPTIONS } from '../main/shell/main-window';
import { DESKTOP_ASSET_FILES } from '../standins/cloud/src/desktop-assets/desktop-assets-area';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { attachPage, type CdpPage, waitInPage } from './cdp-page';
import { chromiumCores, memoryOf, total } from './process-tree';
import { APP_ORIGIN, signIn, startApp, startBare, stop } from './startup-kit';
import { median } from './stats';

const ROOT = process.cwd();
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** Time for the window to settle after a change (the figure's first frames, late layout). */
const SETTLE_MS = 2000;
/**
 * How long Today sits idle before its memory is read: by then the page has often collected the
 * garbage of the figure's loading on its own (some 25 MB its heap holds for the first 20 s or more).
 */
const IDLE_MS = 30_000;

const sha = (name: string) => createHash('sha256').update(DESKTOP_ASSET_FILES[name]!()).digest('hex');
const FIGURE_ASSETS = (origin: string) => ({
  KELM_ASSET_HOST: origin,
  KELM_MODEL_SHA256: sha('avatar-sample.vrm'),
  KELM_IDLE_SHA256: sha('avatar-idle.vrma'),
});
/** Run in the page before its own scripts: no canvas gets a WebGL context. */
const NO_WEBGL = `{
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/i.test(kind) ? null : getContext.call(this, kind, ...rest);
  };
}`;

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
const phase = (page: CdpPage) =>
  page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="avatar-vrm"]')?.dataset.phase);
async function phaseIs(page: CdpPage, want: string) {
  while ((await phase(page)) !== want) await new Promise((r) => setTimeout(r, 50));
}
const click = (page: CdpPage, selector: string) =>
  page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector);
const TODAY = '[data-nav="today"]';
const SETTINGS = '.rail-settings';

async function windowState(page: CdpPage, state: 'minimized' | 'normal') {
  const { windowId } = (await page.send('Browser.getWindowForTarget')) as { windowId: number };
  await page.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
}

/** Makes the figure's panel scroll and scrolls it until the figure is out of its view; answers the undo. */
async function scrollFigureOut(page: CdpPage) {
  await page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('.today-aside > .ac-panel')!;
    const spacer = document.createElement('div');
    spacer.id = 'bench-spacer';
    // the panel lays its content out as a column that would shrink it
    spacer.style.cssText = 'flex: none; height: 3000px';
    panel.appendChild(spacer);
    panel.scrollTop = panel.scrollHeight;
    if (
      document.querySelector('.avatar-vrm-host')!.getBoundingClientRect().bottom >
      panel.getBoundingClientRect().top
    )
      throw new Error('the figure is still in view');
  });
  return () =>
    page.evaluate(() => {
      document.getElementById('bench-spacer')?.remove();
      document.querySelector<HTMLElement>('.today-aside > .ac-panel')!.scrollTop = 0;
    });
}

type State = 'shown' | 'hidden' | 'minimised' | 'scrolled out' | 'error layer' | 'without the figure';
const cores: Record<State, number[]> = {
  shown: [],
  hidden: [],
  minimised: [],
  'scrolled out': [],
  'error layer': [],
  'without the figure': [],
};
const figureMemory: Array<Map<string, number>> = [];
const withoutMemory: Array<Map<string, number>> = [];
/** The same once the bench has had the page collect its garbage (the app itself forces none). */
const collectedMemory: number[] = [];
const bareMemory: number[] = [];

async function measure(state: State, pid: number) {
  await settle();
  cores[state].push(await chromiumCores(pid, SECONDS * 1000));
}

async function openApp(dir: string, origin: string, env: NodeJS.ProcessEnv) {
  const started = startApp(ROOT, dir, origin, env);
  const page = await attachPage(started.portFile, APP_ORIGIN);
  await waitInPage(page, () => Boolean(window.kelm && document.querySelector('[data-testid="avatar-vrm"]')));
  return { started, page };
}

/** Runs the rounds and prints the figures. */
export async function figureInWindow(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found');
  const bareChromium = chromiumPath;
  const cloud = await startTestCloud();
  for (let round = 0; round < ROUNDS; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-avatar-'));
    mkdirSync(join(dir, 'dsh-home'));
    await signIn(ROOT, dir, cloud, `avatar${round}`);
    const sides = [
      async () => {
        const { started, page } = await openApp(dir, cloud.origin, FIGURE_ASSETS(cloud.origin));
        const pid = started.child.pid!;
        await phaseIs(page, 'ready');
        const readyAt = Date.now();
        await measure('shown', pid);
        await new Promise((r) => setTimeout(r, readyAt + IDLE_MS - Date.now()));
        figureMemory.push(memoryOf(pid).tree);
        await page.send('HeapProfiler.collectGarbage');
        await settle();
        collectedMemory.push(total(memoryOf(pid).tree));
        await click(page, SETTINGS);
        await measure('hidden', pid);
        await click(page, TODAY);
        await windowState(page, 'minimized');
        await measure('minimised', pid);
        await windowState(page, 'normal');
        const unscroll = await scrollFigureOut(page);
        await measure('scrolled out', pid);
        await unscroll();
        page.close();
        await stop(started.child);
      },
      async () => {
        const { started, page } = await openApp(dir, cloud.origin, {});
        const pid = started.child.pid!;
        await phaseIs(page, 'error');
        await measure('error layer', pid);
        // a page's added scripts run only with its page events on
        await page.send('Page.enable');
        await page.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_WEBGL });
        await page.send('Page.reload');
        await waitInPage(page, () => Boolean(document.querySelector('[data-testid="avatar-vrm"]')));
        await phaseIs(page, 'error');
        await measure('without the figure', pid);
        withoutMemory.push(memoryOf(pid).tree);
        page.close();
        await stop(started.child);
      },
      async () => {
        const bare = startBare(bareChromium, dir, { ...MAIN_WINDOW_OPTIONS, app: false });
        const page = await attachPage(bare.portFile, 'data:');
        await waitInPage(page, () => document.readyState === 'complete');
        await settle();
        bareMemory.push(total(memoryOf(bare.child.pid!).tree));
        page.close();
        await stop(bare.child);
      },
    ];
    for (const side of round % 2 ? sides.reverse() : sides) await side();
    rmSync(dir, { recursive: true, force: true });
  }
  await cloud.close();

  const base = median(cores['without the figure']);
  const list = (values: number[], digits = 3) => values.map((v) => v.toFixed(digits)).join(', ');
  console.log(
    `window without the figure (no WebGL): ${base.toFixed(3)} cores over ${SECONDS} s (runs ${list(cores['without the figure'])})`,
  );
  for (const [state, goal] of [
    ['shown', 2],
    ['hidden', 1.1],
    ['minimised', 1.1],
    ['scrolled out', 1.1],
    ['error layer', 1.1],
  ] as const) {
    const value = median(cores[state]);
    // the CPU time itself too: against a window that draws nothing, a ratio of a few ms is noise
    const cpuMs = (c: number) => (c * SECONDS * 1000).toFixed(0);
    console.log(
      `figure ${state}: ${value.toFixed(3)} cores (runs ${list(cores[state])}), ${cpuMs(value)} ms of CPU over ${SECONDS} s against ${cpuMs(base)} ms without the figure, ${(value / base).toFixed(2)}× (goal ≤ ${goal}×)`,
    );
  }
  const kinds = (trees: Array<Map<string, number>>) =>
    [...new Set(trees.flatMap((t) => [...t.keys()]))]
      .sort()
      .map((k) => `${k} ${median(trees.map((t) => t.get(k) ?? 0)).toFixed(1)}`)
      .join(', ');
  console.log(`  with the figure: ${kinds(figureMemory)}`);
  console.log(`  without the figure: ${kinds(withoutMemory)}`);
  const app = median(figureMemory.map(total));
  const bare = median(bareMemory);
  const collected = median(collectedMemory);
  console.log(
    `memory idle on Today with the figure (${IDLE_MS / 1000} s after it was ready): ${app.toFixed(0)} MB (runs ${list(figureMemory.map(total), 0)}) against the bare tabbed page ${bare.toFixed(0)} MB (runs ${list(bareMemory, 0)}), ${(app / bare).toFixed(2)}× (goal ≤ 1.3×); once the page has collected its garbage ${collected.toFixed(0)} MB (runs ${list(collectedMemory, 0)}), ${(collected / bare).toFixed(2)}×`,
  );
}
