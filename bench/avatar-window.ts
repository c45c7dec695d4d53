// The 3D figure in the running app's window (headless, its WebGL drawn in software), with the cloud
// stand-in's generated model, against the same figure drawn bare (bench/fixtures/bare-figure-page.ts:
// three.js and three-vrm alone, the same model and idle motion, the canvas of the same size at the same
// place, antialias and pixel ratio, at the same 20 frames a second, in the same Chromium started with
// the app's window flags). Interleaved in each round: the CPU time of the window's Chromium processes
// over 10 s idle on Today with nobody touching it, the CPU per drawn frame, and the GPU process's
// memory (PSS), each against the bare figure page (goals at most 1.1×); then Today hidden behind 设置,
// the window minimised, the figure scrolled out of its panel and on its error layer (its assets
// unavailable), which should cost a few ms a second, printed beside the same page without the figure
// (its 3D turned off: no WebGL context, so its box shows the still picture and draws nothing). A
// minimised window is read twice: over its first seconds, when the page, put in the background,
// collects its garbage once (what the figure's drawing left; a page that stays in view collects it
// as it goes), and over the seconds after, what it keeps costing. Figures are printed, never asserted.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { windowChromiumArgs } from '../main/platform/chromium/browser-context';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { MAIN_WINDOW_OPTIONS } from '../main/shell/main-window';
import { DESKTOP_ASSET_FILES } from '../standins/cloud/src/desktop-assets/desktop-assets-area';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { attachPage, type CdpPage, waitInPage } from './cdp-page';
import { chromiumCores, chromiumCoresByKind, memoryOf, total } from './process-tree';
import { APP_ORIGIN, type Started, signIn, startApp, stop } from './startup-kit';
import { median } from './stats';

const ROOT = process.cwd();
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Time for the window to settle after a change (the figure's first frames, late layout). */
const SETTLE_MS = 2000;
const GPU = 'chromium gpu-process';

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

/**
 * Counts the frames the page's WebGL draws from now on: three.js clears its canvas once a frame, on
 * either side. Installed the same way on both pages, after they were ready.
 */
function countFrames(page: CdpPage) {
  return page.evaluate(() => {
    const w = window as unknown as { benchFrames?: number };
    if (w.benchFrames !== undefined) return;
    w.benchFrames = 0;
    for (const kind of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const clear = kind.prototype.clear;
      kind.prototype.clear = function (this: WebGLRenderingContext, mask: number) {
        w.benchFrames! += 1;
        return clear.call(this, mask);
      };
    }
  });
}
const framesSoFar = (page: CdpPage) =>
  page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);

type State =
  'hidden' | 'just minimised' | 'minimised' | 'scrolled out' | 'error layer' | 'without the figure';
const cores: Record<State, number[]> = {
  hidden: [],
  'just minimised': [],
  minimised: [],
  'scrolled out': [],
  'error layer': [],
  'without the figure': [],
};

/** One side's figure at rest: its Chromium's cores, the frames it drew a second, its memory (PSS, MB). */
interface AtRest {
  cores: number;
  byKind: Map<string, number>;
  framesPerSecond: number;
  gpuMb: number;
  treeMb: number;
}
const atRest: Record<'app' | 'bare', AtRest[]> = { app: [], bare: [] };

async function measure(state: State, pid: number) {
  await settle();
  cores[state].push(await chromiumCores(pid, SECONDS * 1000));
}

/** The figure drawing at rest: the CPU time and frames over the same window, then the memory. */
async function measureAtRest(side: 'app' | 'bare', page: CdpPage, pid: number) {
  await countFrames(page);
  await settle();
  const before = await framesSoFar(page);
  const startedAt = performance.now();
  const byKind = await chromiumCoresByKind(pid, SECONDS * 1000);
  const drawn = (await framesSoFar(page)) - before;
  const memory = memoryOf(pid).tree;
  atRest[side].push({
    cores: total(byKind),
    byKind,
    framesPerSecond: drawn / ((performance.now() - startedAt) / 1000),
    gpuMb: memory.get(GPU) ?? 0,
    treeMb: total(new Map([...memory].filter(([kind]) => kind.startsWith('chromium')))),
  });
}

async function openApp(dir: string, origin: string, env: NodeJS.ProcessEnv) {
  const started = startApp(ROOT, dir, origin, env);
  const page = await attachPage(started.portFile, APP_ORIGIN);
  await waitInPage(page, () => Boolean(window.kelm && document.querySelector('[data-testid="avatar-vrm"]')));
  return { started, page };
}

/** Serves the bare figure page, its script and the same model and idle motion the app loads. */
async function serveBareFigure() {
  const bundle = await build({
    entryPoints: [join(ROOT, 'bench/fixtures/bare-figure-page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const files: Record<string, { type: string; body: Uint8Array | string }> = {
    '/page.js': { type: 'text/javascript', body: bundle.outputFiles[0]!.text },
    '/figure.vrm': { type: 'model/gltf-binary', body: DESKTOP_ASSET_FILES['avatar-sample.vrm']!() },
    '/idle.vrma': { type: 'model/gltf-binary', body: DESKTOP_ASSET_FILES['avatar-idle.vrma']!() },
  };
  const document = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:${MAIN_WINDOW_OPTIONS.backgroundColor}"><script type="module" src="/page.js"></script></body></html>`;
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname] ?? { type: 'text/html', body: document };
    res.writeHead(200, { 'content-type': file.type });
    res.end(file.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/** Chromium with the app window's own flags, its app page the bare figure of the given canvas size. */
function startBareFigure(chromiumPath: string, dir: string, url: string): Started {
  const profileDir = join(dir, 'bare-figure');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const args = windowChromiumArgs(
    {
      profileDir,
      width: MAIN_WINDOW_OPTIONS.width,
      height: MAIN_WINDOW_OPTIONS.height,
      backgroundColor: MAIN_WINDOW_OPTIONS.backgroundColor!,
      env: { KELM_DEBUG_PORT: '0' },
    },
    true,
    process.getuid?.() === 0,
  ).map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg));
  return {
    child: spawn(chromiumPath, args, { stdio: 'ignore' }),
    portFile: join(profileDir, 'DevToolsActivePort'),
  };
}

/** Runs the rounds and prints the figures. */
export async function figureInWindow(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found');
  const cloud = await startTestCloud();
  const bareFigure = await serveBareFigure();
  /** The app's canvas, as the app draws it: the bare page draws one of the same size. */
  let canvas: { width: number; height: number; ratio: number; left: number; top: number } | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-avatar-'));
    mkdirSync(join(dir, 'dsh-home'));
    await signIn(ROOT, dir, cloud, `avatar${round}`);
    const figure = async () => {
      const { started, page } = await openApp(dir, cloud.origin, FIGURE_ASSETS(cloud.origin));
      const pid = started.child.pid!;
      await phaseIs(page, 'ready');
      canvas ??= await page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.avatar-vrm-canvas')!;
        const { left, top } = c.getBoundingClientRect();
        return { width: c.clientWidth, height: c.clientHeight, ratio: c.width / c.clientWidth, left, top };
      });
      await measureAtRest('app', page, pid);
      await click(page, SETTINGS);
      await measure('hidden', pid);
      await click(page, TODAY);
      await windowState(page, 'minimized');
      await measure('just minimised', pid);
      await measure('minimised', pid);
      await windowState(page, 'normal');
      const unscroll = await scrollFigureOut(page);
      await measure('scrolled out', pid);
      await unscroll();
      page.close();
      await stop(started.child);
    };
    const bare = async () => {
      const { width, height, left, top } = canvas!;
      const started = startBareFigure(
        chromiumPath,
        dir,
        `${bareFigure.origin}/?w=${width}&h=${height}&x=${left}&y=${top}`,
      );
      const page = await attachPage(started.portFile, bareFigure.origin);
      await waitInPage(page, () => Boolean(window.bareFigureReady));
      const ratio = await page.evaluate(() => {
        const c = document.querySelector('canvas')!;
        return c.width / c.clientWidth;
      });
      if (ratio !== canvas!.ratio)
        throw new Error(`the bare canvas draws at ${ratio}×, the app's at ${canvas!.ratio}×`);
      await measureAtRest('bare', page, started.child.pid!);
      page.close();
      await stop(started.child);
    };
    const withoutFigure = async () => {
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
      page.close();
      await stop(started.child);
    };
    // the app's figure first in the first round: the bare page draws a canvas of its size
    const sides = round % 2 ? [bare, withoutFigure, figure] : [figure, withoutFigure, bare];
    for (const side of sides) await side();
    rmSync(dir, { recursive: true, force: true });
  }
  bareFigure.close();
  await cloud.close();

  const list = (values: number[], digits = 3) => values.map((v) => v.toFixed(digits)).join(', ');
  const app = atRest.app;
  const bare = atRest.bare;
  const perFrame = (r: AtRest) => (r.cores * 1000) / r.framesPerSecond;
  const line = (what: string, goal: string, of: (r: AtRest) => number, unit: string, digits: number) => {
    const a = median(app.map(of));
    const b = median(bare.map(of));
    console.log(
      `${what}: ${a.toFixed(digits)} ${unit} (runs ${list(app.map(of), digits)}) against the bare figure page ${b.toFixed(digits)} ${unit} (runs ${list(bare.map(of), digits)}), ${(a / b).toFixed(2)}× (goal ≤ ${goal})`,
    );
  };
  console.log(
    `canvas ${canvas!.width}×${canvas!.height} at (${canvas!.left}, ${canvas!.top}), pixel ratio ${canvas!.ratio}; frames drawn a second: app ${list(
      app.map((r) => r.framesPerSecond),
      1,
    )}, bare ${list(
      bare.map((r) => r.framesPerSecond),
      1,
    )}`,
  );
  line('Chromium CPU idle on Today with the figure', '1.1×', (r) => r.cores, 'cores', 3);
  line('CPU per drawn frame', '1.1×', perFrame, 'ms', 2);
  const kinds = [...new Set([...app, ...bare].flatMap((r) => [...r.byKind.keys()]))].sort();
  const kindCores = (side: AtRest[], kind: string) => median(side.map((r) => r.byKind.get(kind) ?? 0));
  console.log(
    `  by process, app against bare: ${kinds
      .filter((k) => kindCores(app, k) + kindCores(bare, k) >= 0.0005)
      .map(
        (k) =>
          `${k.replace('chromium ', '')} ${kindCores(app, k).toFixed(3)} against ${kindCores(bare, k).toFixed(3)}`,
      )
      .join(', ')} cores`,
  );
  line('GPU process PSS', '1.1×', (r) => r.gpuMb, 'MB', 1);
  line("  (the window's Chromium processes together)", 'none', (r) => r.treeMb, 'MB', 0);

  const base = median(cores['without the figure']);
  console.log(
    `window without the figure (no WebGL): ${base.toFixed(3)} cores over ${SECONDS} s (runs ${list(cores['without the figure'])})`,
  );
  for (const state of ['hidden', 'just minimised', 'minimised', 'scrolled out', 'error layer'] as const) {
    const value = median(cores[state]);
    const cpuMs = (c: number) => (c * SECONDS * 1000).toFixed(0);
    console.log(
      `figure ${state}: ${value.toFixed(3)} cores (runs ${list(cores[state])}), ${cpuMs(value)} ms of CPU over ${SECONDS} s against ${cpuMs(base)} ms without the figure (goal: a few ms a second)`,
    );
  }
}
