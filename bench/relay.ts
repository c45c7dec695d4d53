// Engine events from the stand-in's follow stream, through the app's event stream and relay, to the
// page's `onMux` callbacks in a real Chromium window: events per second of a burst, and the latency
// (engine event time → page callback) at about 1,000 events per second.
// Goals: at least 10,000 events per second; p99 under 50 ms at 1,000 per second. Figures are printed,
// never asserted.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildBridgeScript } from '../main/bridge/bridge-script';
import { CHANNELS } from '../main/bridge/channels';
import { createRegistrar } from '../main/bridge/registrar';
import { createTestEngineHost } from '../main/engine/host-test-kit';
import { createChromiumWindows } from '../main/platform/chromium/windows';
import { engineEntry } from '../standins/engine/src/testing/spawn-engine';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The rate is worked out from the gaps between events, so a burst needs at least 2 events: with 1,
 * both the gap count and the time span are 0 and the result is NaN.
 */
const BURST = Number(process.env.BENCH_EVENTS ?? 20_000);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 5);

const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-relay-'));
const home = join(dir, 'home');
const project = join(dir, 'project');
mkdirSync(home);
mkdirSync(project);
mkdirSync(join(dir, 'page'));
// The page records, per burst event, when its callback ran and how old the event was by then.
writeFileSync(
  join(dir, 'page', 'index.html'),
  `<!doctype html><title>relay bench</title><script type="module">
    window.seen = [];
    window.kelm.dshHost.onMux((f) => {
      if (f.type !== 'session/event' || f.event?.data?.burst === undefined) return;
      const now = performance.timeOrigin + performance.now();
      window.seen.push([now, now - f.event.time]);
    });
  </script>`,
);
process.env.KELM_DSH_HOME = home;
process.env.DSH_STANDIN_CHUNK_MS = '0';
process.env.KELM_HEADLESS = '1';
process.env.KELM_DEBUG_PORT = '0';
// The wrapper is built by a function that runs at once, so the inner `log` holds the console's own
// function before the assignment replaces it; without that, the wrapper would call itself without
// end. Host lines are dropped and the bench's figures still print.
console.log = (() => {
  const log = console.log;
  return (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[dsh-host]')) return;
    log(...args);
  };
})();

const windows = createChromiumWindows(join(dir, 'user-data'));
const ipc = createRegistrar(CHANNELS);
const entry = await engineEntry();
const win = windows.create(
  {
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'bench',
    backgroundColor: '#fff',
    frameless: true,
  },
  { script: buildBridgeScript(process.platform), invoke: ipc.invoke, send: ipc.send },
);
await win.loadFile(join(dir, 'page', 'index.html'));
/**
 * Made after the page has loaded, so `onMux` is already registered when the first event is pushed;
 * the relay hands each payload straight to this window.
 */
const { ensureHost, createSession, promptSession, stopHostAsync } = createTestEngineHost(
  () => entry,
  { byokKey: 'sk-bench-0001', byokKeys: {}, autoToken: null },
  { relay: (channel, payload) => win.push(channel, payload) },
).host;
/**
 * Chromium writes the port it chose on the first line of this file in its profile folder, so the
 * read has to follow the window's start.
 */
const port = readFileSync(join(windows.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = browser
  .contexts()[0]!
  .pages()
  .find((p) => p.url().startsWith(win.appOrigin))!;

/**
 * Each entry is the callback's time in epoch milliseconds, then the event's age in milliseconds at
 * that moment.
 */
type Seen = Array<[number, number]>;
const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen.length);
/**
 * The read and the reset share one evaluate call. Page script runs on one thread, so no callback
 * can slip in between and no event is lost or taken twice.
 */
const takeSeen = () =>
  page.evaluate(() => {
    const w = window as unknown as { seen: Seen };
    const out = w.seen;
    w.seen = [];
    return out;
  });

/**
 * Returns once at least `n` events are there. The 50 ms poll doesn't blur the figures, because the
 * page stamps each event itself.
 */
async function waitForCount(n: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while ((await seen()) < n) {
    if (Date.now() > end) throw new Error(`only ${await seen()} of ${n} events reached the page`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A fresh followed session; the stream follows it once it is announced. */
async function followedSession(): Promise<string> {
  const created = await createSession(project);
  if (!created.ok) throw new Error(created.error);
  const sessionId = created.value.sessionId;
  await promptSession({ sessionId, text: '#!scenario\nburst 2' });
  await waitForCount(2, 10_000);
  // Clears the two warm-up events; left in place, they would end the next wait two events early
  // and put the burst's start too soon.
  await takeSeen();
  return sessionId;
}

/**
 * Expects ascending input. With 5,000 values, p = 0.99 picks index 4,950; the clamp keeps p = 1 on
 * the last value.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

try {
  const host = await ensureHost();
  if (!host.ok) throw new Error(host.error);
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sessionId = await followedSession();
    await promptSession({ sessionId, text: `#!scenario\nburst ${BURST}` });
    await waitForCount(BURST, 60_000);
    const times = (await takeSeen()).map(([at]) => at);
    // N events span N - 1 gaps: 20,000 events over 2 seconds give 19,999 / 2, about 10,000 per
    // second. Time before the first callback doesn't count.
    rates.push((BURST - 1) / ((times.at(-1)! - times[0]!) / 1000));
  }
  console.log(
    `relay to the page: median ${Math.round(median(rates))} events/s over ${BURST} events (runs ${rates
      .map((r) => Math.round(r))
      .join(', ')}; goal: at least 10000)`,
  );

  // About 1,000 events per second: bursts of 10 every 10 ms.
  const sessionId = await followedSession();
  // 5 seconds make 500 steps of 10 events, which is the 5,000 that `total` expects, so the two
  // formulas must change together. Sending takes time on top of the sleeps, so the measured rate
  // is printed rather than assumed.
  const steps = Array.from({ length: PACED_SECONDS * 100 }, () => 'burst 10\nsleep 10').join('\n');
  const t0 = Date.now();
  await promptSession({ sessionId, text: `#!scenario\n${steps}` });
  const total = PACED_SECONDS * 1000;
  await waitForCount(total, 60_000);
  const paced = await takeSeen();
  const elapsed = (paced.at(-1)![0] - paced[0]![0]) / 1000;
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9.
  const latencies = paced.map(([, age]) => age).sort((a, b) => a - b);
  console.log(
    `latency at ${Math.round(total / elapsed)} events/s over ${total} events (${((Date.now() - t0) / 1000).toFixed(1)} s): ` +
      `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms, ` +
      `max ${latencies.at(-1)!.toFixed(1)} ms (goal: p99 under 50 ms)`,
  );
} finally {
  // The host stops first, while the window it pushes to still exists. The folder goes last, since
  // the engine's home and the browser profile are inside it.
  await stopHostAsync();
  await browser.close();
  await windows.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
