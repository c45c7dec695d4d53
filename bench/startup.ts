// From process start to the first screen painted, against bare Chromium started to a small page, for a
// first start (new folders) and a later one (the same folders again) to the login screen, and a later
// one signed in to the shell. Both sides are timed the same way:
// the spawn's wall-clock time against the paint time the browser itself recorded (the page's time origin
// plus the contentful-paint entry of the screen's own element, so the boot line before the login screen
// does not count), read over the DevTools port once it is there, so the attach costs neither side
// anything. The sides take turns going first, run by run; the app is timed with NODE_EXTRA_CA_CERTS
// as the machine sets it and without it.
import { findChromium } from '../main/platform/chromium/find-chromium';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { startApp, timeStartRounds } from './startup-kit';
import { report } from './stats';

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');

const cloud = await startTestCloud();
// Where NODE_EXTRA_CA_CERTS is set (as on this machine), Node reads every root certificate as it
// starts, before any of the app's code runs; bare Chromium pays nothing of it. The app is timed with
// the variable as the machine sets it and without it, side by side in the same rounds.
const runs = await timeStartRounds({
  rounds: Number(process.env.BENCH_RUNS ?? 7),
  root: process.cwd(),
  cloud,
  chromiumPath,
  apps: {
    kelm: (dir) => startApp(process.cwd(), dir, cloud.origin),
    plain: (dir) => startApp(process.cwd(), dir, cloud.origin, { NODE_EXTRA_CA_CERTS: undefined }),
  },
});
const painted = (key: keyof typeof runs) => runs[key].map((steps) => steps.painted!);
await cloud.close();
const bf = report('bare chromium, its page painted, first start', painted('first bare'));
const bl = report('bare chromium, its page painted, later start', painted('later bare'));
const bs = report('bare chromium, its page painted, beside the signed-in start', painted('signed-in bare'));
const ratio = (a: number, b: number) =>
  `${a.toFixed(0)} ms against bare ${b.toFixed(0)} ms (${(a / b).toFixed(2)}x)`;
const asSet = process.env.NODE_EXTRA_CA_CERTS
  ? 'with NODE_EXTRA_CA_CERTS as set here'
  : 'NODE_EXTRA_CA_CERTS unset here too';
for (const [app, env] of [
  ['kelm', asSet],
  ['plain', 'without NODE_EXTRA_CA_CERTS'],
] as const) {
  const af = report(`kelm ${env}, the login screen painted, first start`, painted(`first ${app}`));
  const al = report(`kelm ${env}, the login screen painted, later start`, painted(`later ${app}`));
  const as = report(`kelm ${env} signed in, the shell painted, later start`, painted(`signed-in ${app}`));
  console.log(
    `start-up ${env}: login screen first start ${ratio(af, bf)}, later start ${ratio(al, bl)}; signed-in shell later start ${ratio(as, bs)}` +
      (app === 'plain' ? '; goal: at most 1.25x for each' : ''),
  );
}
