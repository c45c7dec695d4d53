// The rest of the process entry (main/index.ts), loaded once the entry has taken the single-instance
// lock and started the window browser: the desktop shell around them, and the application.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app/start-app';
import { startMark } from './lib/start-marks';
import { createChromiumShell } from './platform/chromium';
import type { ShellHead } from './platform/chromium/shell-head';

// build/main/start.mjs → the application folder
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function startMain(head: ShellHead): Promise<void> {
  startMark('loaded');
  await startApp(createChromiumShell(appPath, process.env, head), appPath);
}
