// From process start to the first screen painted, against bare Chromium started to a small page, for a
// first start (new folders) and a later one (the same folders again) to the login screen, and a later
// one signed in to the shell. Both sides are timed the same way:
// the spawn's wall-clock time against the paint time the browser itself recorded (the page's time origin
// plus the contentful-paint entry of the screen's own element, so the boot line before the login screen
// does not count), read over the DevTools port once it is there, so the attach costs neither side
// anything. The two sides alternate run by run.
import { findChromium } from '../main/platform/chromium/find-chromium';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { startApp, timeStartRounds } from './startup-kit';
import { report } from './stats';

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');

const cloud = await startTestCloud();
const runs = await timeStartRounds({
  rounds: Number(process.env.BENCH_RUNS ?? 7),
  root: process.cwd(),
  cloud,
  chromiumPath,
  app: (dir) => startApp(process.cwd(), dir, cloud.origin),
});
const painted = (key: keyof typeof runs) => runs[key].map((steps) => steps.painted!);
await cloud.close();
const bf = report('bare chromium, its page painted, first start', painted('first bare'));
const af = report('kelm, the login screen painted, first start', painted('first kelm'));
const bl = report('bare chromium, its page painted, later start', painted('later bare'));
const al = report('kelm, the login screen painted, later start', painted('later kelm'));
const bs = report('bare chromium, its page painted, beside the signed-in start', painted('signed-in bare'));
const as = report('kelm signed in, the shell painted, later start', painted('signed-in kelm'));
const ratio = (a: number, b: number) =>
  `${a.toFixed(0)} ms against bare ${b.toFixed(0)} ms (${(a / b).toFixed(2)}x)`;
console.log(
  `start-up: login screen first start ${ratio(af, bf)}, later start ${ratio(al, bl)}; signed-in shell later start ${ratio(as, bs)}; goal: at most 1.25x for each`,
);
