// The part of the shell a start needs before anything else: the single-instance lock and the window
// browser's launch. It is kept apart from the rest of the shell (and of the main process), and loads
// nothing else, so that the process entry takes the lock and starts the browser as early as it can;
// the windows, the web-request rules and the rest come with the shell, while the browser boots.
import type { WindowOptions } from '../shell';
import { userDataDirOf } from './app';
import { type SpawnedWindowBrowser, spawnWindowBrowser, windowLaunchOptions } from './browser-context';
import type { InstanceHandler, InstanceHandlers } from './instance-socket';
import { createSocketSingleInstance, type SocketSingleInstance } from './single-instance';

export interface ShellHead {
  userData: string;
  singleInstance: SocketSingleInstance;
  /**
   * Starts the window browser ahead of the first window, which attaches to it. A launch that fails
   * here is left for that window to report.
   */
  startWindowBrowser(options: WindowOptions): void;
  /** The browser started ahead, handed over once (to the windows facility). */
  takeWindowBrowser(): SpawnedWindowBrowser | null;
  /** What the instance socket answers; requests that come before this is installed wait for it. */
  installInstanceHandlers(handlers: ReadonlyMap<string, InstanceHandler>): void;
}

export function createShellHead(env: NodeJS.ProcessEnv = process.env): ShellHead {
  const userData = userDataDirOf(env);
  let install: (handlers: ReadonlyMap<string, InstanceHandler>) => void = () => {};
  const installed = new Promise<ReadonlyMap<string, InstanceHandler>>((resolve) => {
    install = resolve;
  });
  const waitingHandlers: InstanceHandlers = {
    get: (kind) => async (request) => {
      const handler = (await installed).get(kind);
      return handler ? handler(request) : { ok: false, error: 'unknown request' };
    },
  };
  let ahead: SpawnedWindowBrowser | null = null;
  let started = false;
  return {
    userData,
    singleInstance: createSocketSingleInstance(userData, waitingHandlers),
    startWindowBrowser(options) {
      if (started) return;
      started = true;
      try {
        ahead = spawnWindowBrowser(windowLaunchOptions(userData, options, env));
      } catch {
        // the first window's launch reports it
      }
    },
    takeWindowBrowser() {
      const taken = ahead;
      ahead = null;
      return taken;
    },
    installInstanceHandlers: install,
  };
}
