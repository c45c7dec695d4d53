import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cancelableEvent, createEmitter } from '../events';
import type { AppEvents, AppFacility, AppPathName } from '../shell';

export const APP_NAME = 'Kelm';

/** The per-user application data folder of this desktop. */
function appDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** This user's folder of the application's data (the setting's, else the desktop's place for it). */
export function userDataDirOf(env: NodeJS.ProcessEnv): string {
  return env.KELM_USER_DATA_DIR ? resolve(env.KELM_USER_DATA_DIR) : join(appDataDir(env), APP_NAME);
}

export interface ChromiumApp extends AppFacility {
  emit: ReturnType<typeof createEmitter<AppEvents>>['emit'];
  /** Work to finish before the process ends (closing the browser). */
  onExit(task: () => Promise<void>): void;
}

/** The application facility of a Node-hosted shell; `appPath` is the folder holding package.json. */
export function createChromiumApp(appPath: string, env: NodeJS.ProcessEnv = process.env): ChromiumApp {
  const events = createEmitter<AppEvents>();
  const exitTasks: Array<() => Promise<void>> = [];
  const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string };
  const userData = userDataDirOf(env);
  let quitting = false;

  const paths: Record<AppPathName, string> = {
    userData,
    appData: appDataDir(env),
    home: homedir(),
    documents: join(homedir(), 'Documents'),
    downloads: join(homedir(), 'Downloads'),
    temp: tmpdir(),
  };

  return {
    platform: process.platform,
    isPackaged: env.KELM_PACKAGED === '1',
    execPath: process.execPath,
    scriptModeEnv: {},
    resourcesPath: join(appPath, 'resources'),
    appPath,
    getVersion: () => pkg.version,
    getPath: (name) => paths[name],
    whenReady: () => Promise.resolve(),
    quit() {
      if (quitting) return;
      const event = cancelableEvent();
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      void Promise.allSettled(exitTasks.map((task) => task())).then(() => process.exit());
    },
    on: (event, listener) => events.on(event, listener),
    emit: events.emit,
    onExit: (task) => exitTasks.push(task),
  };
}
