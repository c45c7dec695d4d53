// Outside pictures asked for all at once: the page of a window set up as the app sets up its main
// window (its picture route answered by the app's own outside-picture fetcher) asks for 300 pictures
// of 4.5 MB each, from 300 addresses of a host that sends each slowly (some 3 s a picture), while
// it calls the bridge every 20 ms. This process stands as the main process (it holds the fetcher and
// the window's DevTools client); the picture host runs in a process of its own. Against the same
// process at rest, in the same run: its resident memory (peak over the load), the bridge's round trip
// (p50, p99, worst), and how the 300 ended (the picture, or the fallback once a picture waited too
// long). Then 300 asks of one address at once, and how many fetches reached the host. Goals: under
// 300 MB more than at rest, bridge calls under 100 ms, the window alive, every picture answered.
// The host is reached as the configured cloud's own origin, the one address of this machine the
// fetcher admits. Figures are printed, never asserted.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { createChromiumWindows } from '../main/platform/chromium/windows';
import { MAIN_WINDOW_OPTIONS } from '../main/shell/main-window';
import { createOutsidePictures } from '../main/shell/outside-pictures';
import { attachPage, type CdpPage, waitInPage } from './cdp-page';

const PICTURES = Number(process.env.BENCH_PICTURES ?? 300);
const SEND_MS = Number(process.env.BENCH_SEND_MS ?? 3000);
const REST_MS = 3000;
const MB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-pictures-'));

/** A PNG of noise (so it does not compress) of some 4.5 MB. */
async function largePicture(): Promise<Buffer> {
  const side = 1060;
  const noise = Buffer.alloc(side * side * 4);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 4 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** The slow host, in a process of its own: it prints one line per request and its port first. */
function startHost(pictureFile: string): Promise<{ origin: string; asked: () => number; stop(): void }> {
  const source = `
    const { createServer } = require('node:http');
    const picture = require('node:fs').readFileSync(${JSON.stringify(pictureFile)});
    const CHUNK = 64 * 1024;
    const every = ${SEND_MS} / Math.ceil(picture.length / CHUNK);
    const server = createServer((req, res) => {
      process.stdout.write('asked\\n');
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(picture.subarray(at, at + CHUNK));
        at += CHUNK;
        if (at >= picture.length) { clearInterval(timer); res.end(); }
      }, every);
      res.on('close', () => clearInterval(timer));
    });
    server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  let asked = 0;
  return new Promise((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'asked') asked++;
        const port = line.match(/^port (\d+)$/)?.[1];
        if (port) {
          resolve({ origin: `http://127.0.0.1:${port}`, asked: () => asked, stop: () => child.kill() });
        }
      }
    });
  });
}

/** Resident memory of this process, sampled until stopped (the peak), and its event loop's delay. */
function watchMemory(): { stop(): number; loop(): string } {
  let peak = process.memoryUsage.rss();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      delay.disable();
      return Math.max(peak, process.memoryUsage.rss());
    },
    loop: () =>
      `this process's event loop p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, worst ${(delay.max / 1e6).toFixed(1)} ms`,
  };
}

interface Phase {
  /** Bridge round trips, ms. */
  calls: number[];
  loaded: number;
  fallback: number;
  ms: number;
}

/** In the page: asks for `addresses` as pictures (none when empty) while calling the bridge every 20 ms. */
function phase(page: CdpPage, addresses: string[], restMs: number): Promise<Phase> {
  return page.evaluate(
    async ([list, rest]) => {
      const wire = (window as unknown as { benchWire: { invoke(c: string, a: unknown[]): Promise<unknown> } })
        .benchWire;
      const calls: number[] = [];
      let going = true;
      const calling = (async () => {
        while (going) {
          const t = performance.now();
          await wire.invoke('ping', []);
          calls.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const started = performance.now();
      let loaded = 0;
      let fallback = 0;
      const box = document.createElement('div');
      document.body.append(box);
      await Promise.all([
        ...(list as string[]).map(
          (address) =>
            new Promise<void>((resolve) => {
              const img = new Image(8, 8);
              img.onload = () => {
                loaded++;
                resolve();
              };
              img.onerror = () => {
                fallback++;
                resolve();
              };
              img.src = `/@picture?url=${encodeURIComponent(address)}`;
              box.append(img);
            }),
        ),
        new Promise((r) => setTimeout(r, rest as number)),
      ]);
      const ms = performance.now() - started;
      going = false;
      await calling;
      box.remove();
      return { calls, loaded, fallback, ms };
    },
    [addresses, restMs] as [string[], number],
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const calls = (v: number[]) =>
  `p50 ${percentile(v, 50).toFixed(1)} ms, p99 ${percentile(v, 99).toFixed(1)} ms, worst ${Math.max(...v).toFixed(1)} ms (${v.length} calls)`;

const pictureFile = join(dir, 'picture.png');
const picture = await largePicture();
writeFileSync(pictureFile, picture);
const host = await startHost(pictureFile);
const pageDir = join(dir, 'page');
mkdirSync(pageDir);
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>pictures</title><body></body>');
process.env.KELM_HEADLESS = '1';
process.env.KELM_DEBUG_PORT = '0';
const windows = createChromiumWindows(join(dir, 'user-data'));
const pictures = createOutsidePictures({ mediaOrigins: [], cloudOrigin: host.origin });
let browserGone = false;
windows.onBrowserGone(() => {
  browserGone = true;
});
const win = windows.create(MAIN_WINDOW_OPTIONS, {
  script: 'window.benchWire = wire;',
  invoke: async () => Date.now(),
  send: () => {},
  outsidePicture: pictures.outsidePicture,
});
await win.loadFile(join(pageDir, 'index.html'));
const page = await attachPage(join(windows.profileDir, 'DevToolsActivePort'), win.appOrigin);
await waitInPage(page, () => 'benchWire' in window);

console.log(`pictures: ${PICTURES} of ${(picture.length / MB).toFixed(2)} MB, each sent over ${SEND_MS} ms`);
const restMemory = watchMemory();
const rest = await phase(page, [], REST_MS);
const restRss = restMemory.stop();
console.log(
  `at rest: ${(restRss / MB).toFixed(0)} MB resident; bridge ${calls(rest.calls)}; ${restMemory.loop()}`,
);

const loadMemory = watchMemory();
const many = await phase(
  page,
  Array.from({ length: PICTURES }, (_, i) => `${host.origin}/p/${i}.png`),
  0,
);
const loadRss = loadMemory.stop();
console.log(
  `${PICTURES} addresses at once: peak ${(loadRss / MB).toFixed(0)} MB resident (+${((loadRss - restRss) / MB).toFixed(0)} MB, goal < 300); ` +
    `bridge ${calls(many.calls)} (goal < 100 ms); ${loadMemory.loop()}`,
);
console.log(
  `  answered ${many.loaded + many.fallback}/${PICTURES}: ${many.loaded} pictures, ${many.fallback} fallbacks, all within ${(many.ms / 1000).toFixed(1)} s; host asked ${host.asked()} times`,
);

const askedBefore = host.asked();
const sameMemory = watchMemory();
const same = await phase(
  page,
  Array.from({ length: PICTURES }, () => `${host.origin}/one.png`),
  0,
);
const sameRss = sameMemory.stop();
console.log(
  `${PICTURES} asks of one address at once: host asked ${host.asked() - askedBefore} time(s); ` +
    `peak ${(sameRss / MB).toFixed(0)} MB resident (+${((sameRss - restRss) / MB).toFixed(0)} MB); bridge ${calls(same.calls)}; ${sameMemory.loop()}`,
);
console.log(
  `  answered ${same.loaded + same.fallback}/${PICTURES}: ${same.loaded} pictures, ${same.fallback} fallbacks`,
);
const alive =
  !browserGone && !win.isDestroyed() && (await page.evaluate(() => document.title)) === 'pictures';
console.log(`window alive: ${alive ? 'yes' : 'no'}`);

page.close();
host.stop();
await windows.shutdown();
rmSync(dir, { recursive: true, force: true });
