import type { DesktopShell } from '../shell';
import { createChromiumApp } from './app';
import { createChromiumWindows } from './windows';

/** The facilities this adapter runs so far; the rest of `DesktopShell` joins as each is built. */
export type ChromiumShell = Pick<DesktopShell, 'app' | 'windows'>;

/** The desktop shell of this machine: Node.js as the application process, Chromium for the windows. */
export function createChromiumShell(appPath: string, env: NodeJS.ProcessEnv = process.env): ChromiumShell {
  const app = createChromiumApp(appPath, env);
  const windows = createChromiumWindows(app.getPath('userData'));
  windows.onAllClosed(() => app.emit('window-all-closed'));
  app.onExit(() => windows.shutdown());
  return { app, windows };
}
