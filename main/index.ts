// Process entry of the main process: guards first, then the single-instance lock and the window
// browser, then the composition root (main/app) builds and wires the application. Only the first of
// these is loaded with the entry; the rest is loaded after the browser has been started, so the
// browser boots while the bulk of the main process loads.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMark } from './lib/start-marks';
import { createShellHead } from './platform/chromium/shell-head';
import { MAIN_WINDOW_OPTIONS } from './shell/main-window';
import { installProcessGuards } from './shell/process-guards';

startMark('process', performance.timeOrigin);
startMark('entry');
installProcessGuards();

// build/main/index.js → the application folder
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const head = createShellHead();

if (!(await head.singleInstance.requestLock(process.argv))) {
  // The running instance has our command line; nothing else is installed.
  process.exit(0);
}
// The window's browser boots while the rest loads and starts up; the main window attaches to it.
startMark('locked');
head.startWindowBrowser(MAIN_WINDOW_OPTIONS);
startMark('spawned');

const [{ createChromiumShell }, { startApp }] = await Promise.all([
  import('./platform/chromium'),
  import('./app/start-app'),
]);
startMark('loaded');
await startApp(createChromiumShell(appPath, process.env, head), appPath);
