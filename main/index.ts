// Process entry of the main process: guards first, then the single-instance lock, then the composition
// root (main/app) builds and wires the application.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app/start-app';
import { createChromiumShell } from './platform/chromium';
import { MAIN_WINDOW_OPTIONS } from './shell/main-window';
import { installProcessGuards } from './shell/process-guards';

installProcessGuards();

// build/main/index.js → the application folder
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shell = createChromiumShell(appPath);

if (!(await shell.singleInstance.requestLock(process.argv))) {
  // The running instance has our command line; nothing else is installed.
  process.exit(0);
}
// The window's browser boots while the rest starts up; the main window attaches to it.
shell.windows.prepare?.(MAIN_WINDOW_OPTIONS);

await startApp(shell, appPath);
