// Process entry of the main process.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from './bridge/bridge-script';
import { createRegistrar } from './bridge/registrar';
import { createLogger } from './lib/log';
import { createChromiumShell } from './platform/chromium';

const log = createLogger('main');
// build/main/index.js → the application folder
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shell = createChromiumShell(appPath);
const ipc = createRegistrar();

ipc.handle('app:version', () => shell.app.getVersion());

await shell.app.whenReady();
const win = shell.windows.create(
  {
    width: 1280,
    height: 840,
    minWidth: 1024,
    minHeight: 680,
    title: '青禾Kelm',
    backgroundColor: '#FBFCFA',
    frameless: true,
  },
  { script: buildBridgeScript(shell.app.platform), invoke: ipc.invoke, send: ipc.send },
);
ipc.on('window:minimize', () => win.minimize());
ipc.on('window:maximize', () => (win.isMaximized() ? win.unmaximize() : win.maximize()));
ipc.on('window:close', () => win.close());
win.on('ready-to-show', () => win.show());
shell.app.on('window-all-closed', () => shell.app.quit());
process.on('SIGTERM', () => shell.app.quit());
process.on('SIGINT', () => shell.app.quit());
await win.loadFile(join(appPath, 'build', 'page', 'index.html'));
log.info('window ready');
