// Where a start's time goes, phase by phase, in the application's own start to its first screen (first
// start: new folders, later start: the same folders again, both to the login screen; signed-in start:
// the same folders signed in, to the shell). The main process prints how far it has come
// ("[start] <step> <epoch ms>" with KELM_START_MARKS=1); the page's navigation start, document and paint
// come from the browser's own timing. Beside it in the same run: the floor of a Node start, and bare
// Chromium started to a small page. Each figure is the median in ms after the spawn, with the time
// since the step before. Compare `npm run bench -- startup`.
import { spawn } from 'node:child_process';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { START_KINDS, startApp, timeStartRounds } from './startup-kit';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ROOT = process.cwd();

/** The main process's steps and the page's, and what each means. */
const STEPS: Array<[string, string]> = [
  ['process', 'Node process started'],
  ['entry', 'entry running (its modules loaded)'],
  ['locked', 'single-instance lock taken'],
  ['spawned', 'window browser spawned'],
  ['loaded', 'rest of the main process loaded'],
  ['answered', 'browser answered its DevTools pipe'],
  ['navigate', 'first page load sent'],
  ['navigationStart', 'page navigation started (browser)'],
  ['documentReceived', 'page document received (browser)'],
  ['documentRun', 'page document run (browser)'],
  ['painted', 'first screen painted (browser)'],
];

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');

/** ms from the spawn of `node -e 0` until it has ended. */
async function nodeStart(env: NodeJS.ProcessEnv): Promise<number> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return performance.now() - spawnedAt;
}

const cloud = await startTestCloud();
const withoutExtraCerts = { ...process.env };
delete withoutExtraCerts.NODE_EXTRA_CA_CERTS;
const node: number[] = [];
const nodeWithoutExtraCerts: number[] = [];
const runs = await timeStartRounds({
  rounds: RUNS,
  root: ROOT,
  cloud,
  chromiumPath,
  apps: { kelm: (dir) => startApp(ROOT, dir, cloud.origin, { KELM_START_MARKS: '1' }, 'pipe') },
  beforeRound: async () => {
    node.push(await nodeStart(process.env));
    if (process.env.NODE_EXTRA_CA_CERTS) nodeWithoutExtraCerts.push(await nodeStart(withoutExtraCerts));
  },
});
await cloud.close();

const ms = (value: number) => `${value.toFixed(0).padStart(4)} ms`;
console.log(
  `node -e 0 from spawn to exit: ${ms(median(node))}${
    nodeWithoutExtraCerts.length
      ? `; without NODE_EXTRA_CA_CERTS (with it Node reads every root certificate as it starts): ${ms(median(nodeWithoutExtraCerts))}`
      : ''
  }`,
);
for (const kind of START_KINDS) {
  const at = (side: 'bare' | 'kelm', step: string) =>
    median(runs[`${kind} ${side}`].map((r) => r[step] ?? Number.NaN));
  console.log(
    `${kind} start, bare chromium: page navigation started ${ms(at('bare', 'navigationStart'))}, page painted ${ms(at('bare', 'painted'))}`,
  );
  // in the order this start reached them (the screen may paint before the page's code has run)
  const reached = STEPS.map(([step, what]) => [what, at('kelm', step)] as const).sort((a, b) => a[1] - b[1]);
  let before = 0;
  for (const [what, value] of reached) {
    console.log(`${kind} start, kelm: ${what.padEnd(38)} ${ms(value)}  (+${ms(value - before).trim()})`);
    before = value;
  }
}
