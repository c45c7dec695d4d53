import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DEFAULT_ENGINE_HOME_NAME = '.dsh-kelm';

/** The engine home: an explicit override, else KELM_DSH_HOME, else "~/.dsh-kelm". */
export function resolveEngineHome(override?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (override) return resolve(override);
  if (env.KELM_DSH_HOME) return resolve(env.KELM_DSH_HOME);
  return join(homedir(), DEFAULT_ENGINE_HOME_NAME);
}
