// One terminal streams 50 MB through a real pseudo-terminal, the provider's 32 ms batching and the
// bridge's pushes to `onTerminalData` callbacks in a real Chromium page, while a second terminal is
// asked to echo a marker every 100 ms. Printed: the stream's throughput, the batching latency (a
// batch's first output from the shell → its push, and → the page's callback), the second terminal's
// echo round trip, and how busy the main thread was meanwhile. Goals: at least 50 MB/s and a batching
// p99 of at most 50 ms while the second terminal stays interactive. Figures are printed, never
// asserted. The page is read over a bare DevTools connection that only evaluates: a full browser
// driver would take every network event of the push stream on this same main thread and count its
// own cost against the terminal's.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildBridgeScript } from '../main/bridge/bridge-script';
import { CHANNELS } from '../main/bridge/channels';
import { createRegistrar } from '../main/bridge/registrar';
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
import { median } from './stats';

const STREAM_BYTES = Number(process.env.BENCH_TERMINAL_BYTES ?? 50 * 1024 * 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ECHO_EVERY_MS = 100;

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
const provider = createPtyProvider({
  bus,
  loadPty: () => timed,
  env: { ...process.env, SHELL: '/bin/bash', PS1: '$ ', HOME: join(dir, 'home') },
});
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

try {
  const rates: number[] = [];
  // how busy the main thread was while streaming: near 1, it is what holds the stream back
  const busy: number[] = [];
  const toPush: number[] = [];
  const toPage: number[] = [];
  const echoes: number[] = [];
  let lost = 0;
  for (let run = 0; run < RUNS; run++) {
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
    await write(stream.id, `head -c ${STREAM_BYTES} /dev/zero | tr '\\0' x; echo; echo "STREAM""-END"\n`);
    while (!(await bench((b) => b.tail.includes('STREAM-END')))) await new Promise((r) => setTimeout(r, 20));
    busy.push(performance.eventLoopUtilization(loopAtStart).utilization);
    clearInterval(pinger);
    const batches = await bench((b) => b.batches);
    const elapsed = batches.at(-1)![0] - t0;
    rates.push(STREAM_BYTES / (1024 * 1024) / (elapsed / 1000));
    toPush.push(...batchLatencies(streamRaw, pushedAt));
    toPage.push(...batchLatencies(streamRaw, batches));
    await new Promise((r) => setTimeout(r, 300));
    const arrived = await bench((b) => b.echoes);
    for (const [k, at] of asked) {
      const back = arrived[String(k)];
      if (back === undefined) lost++;
      else echoes.push(back - at);
    }
    provider.killAllTerminals();
    await new Promise((r) => setTimeout(r, 200));
  }
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  const [pushS, pageS, echoS] = [sorted(toPush), sorted(toPage), sorted(echoes)];
  const figures = (s: number[]) =>
    `p50 ${percentile(s, 0.5).toFixed(1)} ms, p99 ${percentile(s, 0.99).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`;
  console.log(
    `stream of ${(STREAM_BYTES / (1024 * 1024)).toFixed(0)} MB to the page: median ${median(rates).toFixed(1)} MB/s ` +
      `(runs ${rates.map((r) => r.toFixed(1)).join(', ')}; goal: at least 50)`,
  );
  console.log(`main thread busy while streaming: ${busy.map((b) => `${(100 * b).toFixed(0)}%`).join(', ')}`);
  console.log(`batching latency, shell output → push: ${figures(pushS)} over ${pushS.length} batches`);
  console.log(`batching latency, shell output → page: ${figures(pageS)} (goal: p99 at most 50 ms)`);
  console.log(
    `second terminal's echo round trip meanwhile: ${figures(echoS)} over ${echoS.length} echoes` +
      (lost ? `, ${lost} not back by the end` : ''),
  );
} finally {
  provider.killAllTerminals();
  socket.close();
  await windows.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
