// Process entry of the main process: guards first, then the single-instance lock and the window
// browser; the rest (main/start.ts: the shell and the composition root, main/app) loads only once the
// browser has been started, so the browser boots while the bulk of the main process loads. What this
// entry loads is all that stands between the process start and the browser's, so it is built on its
// own as one CommonJS file: Node loads that, and the few built-in modules it needs, in a fraction of
// the time it takes for ES modules.
import { setFlagsFromString } from 'node:v8';
import { createLogger } from './lib/log';
import { startMark } from './lib/start-marks';
import { createShellHead } from './platform/chromium/shell-head';
import { MAIN_WINDOW_OPTIONS } from './shell/main-window';
import { installProcessGuards } from './shell/process-guards';

/** The rest of the main process, built beside this entry as an ES module (see scripts/build.mjs). */
const REST = './start.mjs';

/** What the log says before the reason when the start fails (the rest missing or broken, say). */
const START_FAILED = '启动失败：';

const log = createLogger('main');

/**
 * The young generation stays at its first 1 MB. What the main process allocates lives for one bridge
 * call or one push; by default V8 grows the young generation to 16 MB under a run's traffic and keeps
 * it resident for the rest of the session, some 20 MB of the process. The growth factor is the one
 * young-generation setting V8 still takes once the process runs.
 */
const YOUNG_GENERATION_STAYS_SMALL = '--semi-space-growth-factor=1';

async function main(): Promise<void> {
  setFlagsFromString(YOUNG_GENERATION_STAYS_SMALL);
  startMark('process', performance.timeOrigin);
  startMark('entry');
  installProcessGuards();
  const head = createShellHead();
  if (!(await head.singleInstance.requestLock(process.argv))) {
    // The running instance has our command line; nothing else is installed.
    process.exit(0);
  }
  startMark('locked');
  // The window's browser boots while the rest loads and starts up; the main window attaches to it.
  head.startWindowBrowser(MAIN_WINDOW_OPTIONS);
  startMark('spawned');
  const { startMain } = (await import(REST)) as typeof import('./start');
  await startMain(head);
}

main().catch((err: unknown) => {
  // Nothing would end the process otherwise: the browser started ahead and the instance socket would
  // keep it running without a window, and every later launch would hand over to it. Exiting takes
  // the browser along, as it runs on this process's pipe.
  log.error(START_FAILED, err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
