// One terminal streams 50 MB through a real pseudo-terminal, the provider's 32 ms batching and the
// bridge's pushes to `onTerminalData` callbacks in a real Chromium page, while a second terminal is
// asked to echo a marker every 100 ms. Beside each such run, in turn first or second, a bare baseline
// streams the same: a shell on a pseudo-terminal read with node-pty in this same process, each chunk
// written as it comes to a streamed loopback answer (the kind of channel the window's pushes take) that
// a bare page of a Chromium with the window's flags, driven over its DevTools pipe, reads and counts.
// Printed: both throughputs and their ratio (medians of the runs, each run's ratio, the machine's
// load), the batching latency (a batch's first output from the shell → its push, and → the page's
// callback), the second terminal's echo round trip, how busy the main thread was meanwhile, and how
// long the stream's last batch waited for its 32 ms window (part of each app run's time, where the
// baseline has no window).
// Goals: at least 50 MB/s and 0.8x the baseline, a batching p99 of at most 50 ms while the second
// terminal stays interactive. Figures are printed, never asserted. The app's page is read over a bare
// DevTools connection that only evaluates: a full browser driver would take every network event of
// the push stream on this same main thread and count its own cost against the terminal's.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import WebSocket from 'ws';
import { buildBridgeScript } from '../main/bridge/bridge-script';
import { CHANNELS } from '../main/bridge/channels';
import { createRegistrar } from '../main/bridge/registrar';
import { spawnWindowBrowser } from '../main/platform/chromium/browser-context';
import {
  createDevToolsClient,
  type DevToolsMessage,
  type DevToolsTransport,
} from '../main/platform/chromium/devtools-client';
import { createChromiumWindows } from '../main/platform/chromium/windows';
import { createPtyProvider, loadNodePty, type PtyFacility } from '../main/tools/pty-provider';
import { createTerminalBus } from '../main/tools/terminal-bus';
import { registerTerminalChannels } from '../main/tools/terminal-channels';
import type { TerminalMeta } from '../main/tools/terminal-contract';
import { median, ratios, watchLoad } from './stats';

// The main process keeps its young generation small (main/index.ts); so does this one, whose main
// thread stands for it.
setFlagsFromString('--semi-space-growth-factor=1');

const STREAM_BYTES = Number(process.env.BENCH_TERMINAL_BYTES ?? 50 * 1024 * 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ECHO_EVERY_MS = 100;
const STREAM_COMMAND = `head -c ${STREAM_BYTES} /dev/zero | tr '\\0' x; echo; echo "STREAM""-END"\n`;
const mbPerSecond = (elapsedMs: number) => STREAM_BYTES / (1024 * 1024) / (elapsedMs / 1000);

const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-terminal-'));
const project = join(dir, 'project');
mkdirSync(project);
mkdirSync(join(dir, 'page'));
// A home of its own: the machine owner's shell start-up files can take seconds on a busy machine.
mkdirSync(join(dir, 'home'));
// The page keeps, per push of the streaming terminal, when it arrived and how long it was; for the
// other terminal, when each echoed marker arrived.
writeFileSync(
  join(dir, 'page', 'index.html'),
  `<!doctype html><title>terminal bench</title><script type="module">
    const now = () => performance.timeOrigin + performance.now();
    window.bench = { stream: null, batches: [], streamed: 0, tail: '', echoes: {}, echoTail: '' };
    window.kelm.dsh.onTerminalData(({ sessionId, chunk }) => {
      const b = window.bench;
      if (sessionId === b.stream) {
        b.batches.push([now(), chunk.length]);
        b.streamed += chunk.length;
        // long enough for the end marker followed by the shell's prompt, whatever the owner's rc sets
        b.tail = (b.tail + chunk).slice(-4096);
        return;
      }
      b.echoTail = (b.echoTail + chunk).slice(-4096);
      for (const m of b.echoTail.matchAll(/PONG(\\d+)!/g)) b.echoes[m[1]] ??= now();
    });
  </script>`,
);
process.env.KELM_HEADLESS = '1';
process.env.KELM_DEBUG_PORT = '0';

const facility = loadNodePty();
if (!facility) throw new Error('the pseudo-terminal facility does not load here');
// Every raw chunk the shells print, with its time, per spawned terminal.
const raw: Array<Array<[number, number]>> = [];
const timed: PtyFacility = {
  spawn: (...args) => {
    const term = facility.spawn(...args);
    const seen: Array<[number, number]> = [];
    raw.push(seen);
    const onData: typeof term.onData = (listener) =>
      term.onData((chunk) => {
        seen.push([performance.timeOrigin + performance.now(), chunk.length]);
        listener(chunk);
      });
    // what the provider uses of a pseudo-terminal, its output timed
    return {
      pid: term.pid,
      onData,
      onExit: (listener) => term.onExit(listener),
      write: (data) => term.write(data),
      resize: (cols, rows) => term.resize(cols, rows),
      kill: (signal) => term.kill(signal),
      pause: () => term.pause(),
      resume: () => term.resume(),
    } as typeof term;
  },
};

const windows = createChromiumWindows(join(dir, 'user-data'));
const ipc = createRegistrar(CHANNELS);
const bus = createTerminalBus();
const shellEnv = { ...process.env, SHELL: '/bin/bash', PS1: '$ ', HOME: join(dir, 'home') } as Record<
  string,
  string
>;
const provider = createPtyProvider({ bus, loadPty: () => timed, env: shellEnv });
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
// Pushed (main side) times of the streaming terminal's batches, with their lengths.
const pushedAt: Array<[number, number]> = [];
let streamId = '';
registerTerminalChannels(ipc, {
  provider,
  bus,
  isAllowedCwd: (d) => d === project,
  sendToRenderer: (channel, payload) => {
    if (channel === 'terminal:data' && 'chunk' in payload && payload.sessionId === streamId)
      pushedAt.push([performance.timeOrigin + performance.now(), payload.chunk.length]);
    return win.push(channel, payload);
  },
});
await win.loadFile(join(dir, 'page', 'index.html'));
const port = readFileSync(join(windows.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}>;
const target = targets.find((t) => t.type === 'page' && t.url.startsWith(win.appOrigin))!;
const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
const transport: DevToolsTransport = {
  send: (message) => socket.send(JSON.stringify(message)),
  close: () => socket.close(),
};
const devtools = createDevToolsClient(transport);
socket.on('message', (data) => transport.onmessage?.(JSON.parse(String(data)) as DevToolsMessage));

type PageBench = {
  stream: string | null;
  batches: Array<[number, number]>;
  streamed: number;
  tail: string;
  echoes: Record<string, number>;
  echoTail: string;
};
const evaluate = async <T>(expression: string): Promise<T> =>
  (await devtools.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true }))
    .result.value;
const bench = <T>(read: (b: PageBench) => T): Promise<T> => evaluate(`(${read.toString()})(window.bench)`);
const create = async () => (await ipc.invoke('terminal:create', [{ cwd: project }])) as TerminalMeta;
const write = (sessionId: string, data: string) => ipc.invoke('terminal:write', [{ sessionId, data }]);
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

/**
 * For each push (offsets cut at chunk boundaries, since a batch takes its whole pending text), how
 * long after its first raw chunk it was pushed or arrived.
 */
function batchLatencies(chunks: Array<[number, number]>, pushes: Array<[number, number]>): number[] {
  const out: number[] = [];
  let c = 0;
  let rawOffset = 0;
  let pushOffset = 0;
  for (const [at, length] of pushes) {
    while (c < chunks.length && rawOffset + chunks[c]![1] <= pushOffset) rawOffset += chunks[c++]![1];
    if (c < chunks.length) out.push(at - chunks[c]![0]);
    pushOffset += length;
  }
  return out;
}

// The bare baseline: a page that reads one streamed answer and counts it, the loopback server that
// serves both, and a browser of its own with the window browser's command line.
const BARE_PAGE = `<!doctype html><title>bare terminal bench</title><script>
  const now = () => performance.timeOrigin + performance.now();
  window.bare = { last: 0, streamed: 0, tail: '' };
  fetch('/stream', { cache: 'no-store' }).then(async (answer) => {
    const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const b = window.bare;
      b.last = now();
      b.streamed += value.length;
      b.tail = (b.tail + value).slice(-4096);
    }
  });
</script>`;
let bareStreamOpened: (res: ServerResponse) => void = () => {};
const bareServer = createServer((req, res) => {
  if (req.url === '/stream') {
    res.socket?.setNoDelay(true);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.flushHeaders();
    bareStreamOpened(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
});
await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
const bareAddress = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
const bareBrowser = spawnWindowBrowser({
  profileDir: join(dir, 'bare-profile'),
  width: 800,
  height: 600,
  backgroundColor: '#fff',
});
const bareClient = createDevToolsClient(bareBrowser.piped.transport);
const bareSession = await (async () => {
  for (;;) {
    const { targetInfos } = await bareClient.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
      'Target.getTargets',
    );
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await bareClient.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      return bareClient.session(sessionId);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
})();
const bareValue = async <T>(read: (b: { last: number; streamed: number; tail: string }) => T): Promise<T> =>
  (
    await bareSession.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression: `(${read.toString()})(window.bare)`,
      returnByValue: true,
    })
  ).result.value;

/** One stream of the bare baseline's: its rate, how busy the main thread was, the chunks read. */
async function bareRun() {
  const opened = new Promise<ServerResponse>((resolve) => {
    bareStreamOpened = resolve;
  });
  await bareSession.send('Page.navigate', { url: bareAddress });
  const res = await opened;
  const term = facility!.spawn('/bin/bash', [], {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: project,
    env: shellEnv,
  });
  let chunks = 0;
  let forwarding = false;
  term.onData((chunk) => {
    if (!forwarding) return;
    chunks++;
    res.write(chunk);
  });
  // as for the app's: the shell starts and prints its prompt before measuring
  await new Promise((r) => setTimeout(r, 500));
  forwarding = true;
  const t0 = performance.timeOrigin + performance.now();
  const loopAtStart = performance.eventLoopUtilization();
  const cpuAtStart = process.cpuUsage();
  term.write(STREAM_COMMAND);
  while (!(await bareValue((b) => b.tail.includes('STREAM-END'))))
    await new Promise((r) => setTimeout(r, 20));
  const busy = performance.eventLoopUtilization(loopAtStart).utilization;
  const cpu = process.cpuUsage(cpuAtStart);
  const elapsed = (await bareValue((b) => b.last)) - t0;
  term.kill();
  res.end();
  await new Promise((r) => setTimeout(r, 200));
  return { rate: mbPerSecond(elapsed), busy, cpu, chunks };
}

/** One stream of the app's: its rate, how busy the main thread was, its latencies and echoes. */
async function appRun() {
  const stream = await create();
  const other = await create();
  const streamRaw = raw[raw.length - 2]!;
  streamId = stream.id;
  pushedAt.length = 0;
  // let both shells start and print their prompts before measuring
  await new Promise((r) => setTimeout(r, 500));
  streamRaw.length = 0;
  await bench((b) => {
    b.batches = [];
    b.streamed = 0;
    b.tail = '';
    b.echoes = {};
    b.echoTail = '';
  });
  await evaluate(`window.bench.stream = ${JSON.stringify(stream.id)}`);
  const asked = new Map<number, number>();
  let n = 0;
  const pinger = setInterval(() => {
    asked.set(++n, performance.timeOrigin + performance.now());
    void write(other.id, `echo PONG${n}"!"\n`);
  }, ECHO_EVERY_MS);
  const t0 = performance.timeOrigin + performance.now();
  const loopAtStart = performance.eventLoopUtilization();
  const cpuAtStart = process.cpuUsage();
  await write(stream.id, STREAM_COMMAND);
  while (!(await bench((b) => b.tail.includes('STREAM-END')))) await new Promise((r) => setTimeout(r, 20));
  const busy = performance.eventLoopUtilization(loopAtStart).utilization;
  const cpu = process.cpuUsage(cpuAtStart);
  clearInterval(pinger);
  const batches = await bench((b) => b.batches);
  const elapsed = batches.at(-1)![0] - t0;
  // the stream's end and the prompt after it wait in the provider for their window's timer
  const lastWait = pushedAt.at(-1)![0] - streamRaw.at(-1)![0];
  const toPush = batchLatencies(streamRaw, pushedAt);
  const toPage = batchLatencies(streamRaw, batches);
  await new Promise((r) => setTimeout(r, 300));
  const arrived = await bench((b) => b.echoes);
  const echoes: number[] = [];
  let lost = 0;
  for (const [k, at] of asked) {
    const back = arrived[String(k)];
    if (back === undefined) lost++;
    else echoes.push(back - at);
  }
  provider.killAllTerminals();
  await new Promise((r) => setTimeout(r, 200));
  return {
    rate: mbPerSecond(elapsed),
    busy,
    cpu,
    elapsed,
    lastWait,
    pushes: batches.length,
    toPush,
    toPage,
    echoes,
    lost,
  };
}

try {
  const load = watchLoad();
  const app: Array<Awaited<ReturnType<typeof appRun>>> = [];
  const bare: Array<Awaited<ReturnType<typeof bareRun>>> = [];
  for (let run = 0; run < RUNS; run++) {
    // each goes first in turn, so neither always meets the other's leftovers
    if (run % 2 === 0) {
      app.push(await appRun());
      bare.push(await bareRun());
    } else {
      bare.push(await bareRun());
      app.push(await appRun());
    }
  }
  load.stop();
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  const [pushS, pageS, echoS] = [
    app.flatMap((r) => r.toPush),
    app.flatMap((r) => r.toPage),
    app.flatMap((r) => r.echoes),
  ].map(sorted) as [number[], number[], number[]];
  const lost = app.reduce((sum, r) => sum + r.lost, 0);
  const figures = (s: number[]) =>
    `p50 ${percentile(s, 0.5).toFixed(1)} ms, p99 ${percentile(s, 0.99).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`;
  const appRates = app.map((r) => r.rate);
  const bareRates = bare.map((r) => r.rate);
  const rates = (v: number[]) => v.map((r) => r.toFixed(1)).join(', ');
  const size = `${(STREAM_BYTES / (1024 * 1024)).toFixed(0)} MB`;
  console.log(
    `stream of ${size} to the page: median ${median(appRates).toFixed(1)} MB/s (runs ${rates(appRates)}; goal: at least 50)`,
  );
  console.log(
    `bare baseline, node-pty to a bare page: median ${median(bareRates).toFixed(1)} MB/s (runs ${rates(bareRates)})`,
  );
  console.log(
    `ratio: ${(median(appRates) / median(bareRates)).toFixed(2)}x the baseline, the medians of ${RUNS} interleaved runs ` +
      `(runs ${ratios(appRates, bareRates)}; ${load.range()}; goal: at least 0.8x)`,
  );
  console.log(
    `the stream's last batch waited for its 32 ms window: ${app.map((r) => `${r.lastWait.toFixed(1)} ms`).join(', ')} ` +
      `(${app.map((r) => `${((100 * r.lastWait) / r.elapsed).toFixed(1)}%`).join(', ')} of the app's runs)`,
  );
  const cpuMs = (c: NodeJS.CpuUsage) =>
    `${((c.user + c.system) / 1000).toFixed(0)} ms (system ${(c.system / 1000).toFixed(0)})`;
  console.log(
    `main thread busy while streaming: ${app.map((r) => `${(100 * r.busy).toFixed(0)}%`).join(', ')}; ` +
      `bare ${bare.map((r) => `${(100 * r.busy).toFixed(0)}%`).join(', ')}`,
  );
  console.log(
    `main process CPU per stream: ${app.map((r) => cpuMs(r.cpu)).join(', ')}; bare ${bare.map((r) => cpuMs(r.cpu)).join(', ')}`,
  );
  console.log(
    `pushes per stream: ${app.map((r) => r.pushes).join(', ')}; bare chunks ${bare.map((r) => r.chunks).join(', ')}`,
  );
  console.log(`batching latency, shell output → push: ${figures(pushS)} over ${pushS.length} batches`);
  console.log(`batching latency, shell output → page: ${figures(pageS)} (goal: p99 at most 50 ms)`);
  console.log(
    `second terminal's echo round trip meanwhile: ${figures(echoS)} over ${echoS.length} echoes` +
      (lost ? `, ${lost} not back by the end` : ''),
  );
} finally {
  provider.killAllTerminals();
  socket.close();
  bareServer.close();
  await Promise.all([windows.shutdown(), bareBrowser.piped.close()]);
  rmSync(dir, { recursive: true, force: true });
}
