import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the application runs from: what the engine home's entries point at. */
export interface AppRuntime {
  /** The application's own executable (run in script mode through `scriptSwitch`). */
  execPath: string;
  /** The application's folder (the repository root in a development build). */
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  /** Environment variable that puts `execPath` into plain script mode. */
  scriptSwitch: string;
}

/** Our executable is the script runtime itself; the switch is passed along for shells that need one. */
export const SCRIPT_SWITCH_ENV = 'KELM_RUN_AS_SCRIPT';

/** The runtime of this process. Source and bundle both sit two folders below the application folder. */
export function processRuntime(env: NodeJS.ProcessEnv = process.env): AppRuntime {
  const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  return {
    execPath: process.execPath,
    appPath,
    resourcesPath: join(appPath, 'resources'),
    isPackaged: env.KELM_PACKAGED === '1',
    scriptSwitch: SCRIPT_SWITCH_ENV,
  };
}
