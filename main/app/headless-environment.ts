// The application's own pieces a headless run needs, put together once by start-up: the engine home,
// the approval folder, the engine command, the stored keys as the engine host reads them and
// the process-tree signals. Only the auto-gateway token and the cloud API base come from outside.
import { join } from 'node:path';
import type { DshCommand, HeadlessEnvironment } from '../engine/headless-run';
import { killProcessTree } from '../engine/process-tree';
import { type AppRuntime, processRuntime, SCRIPT_SWITCH_ENV } from '../engineconfig/app-runtime';
import { resolveDshRuntime } from '../engineconfig/engine-home';

/** The engine's entry script run by the application's own executable, else "dsh" from PATH. */
export function resolveDshBin(runtime: AppRuntime = processRuntime()): DshCommand {
  const root = resolveDshRuntime(runtime);
  return root
    ? { program: runtime.execPath, args: [root.bin], ownExecutable: true }
    : { program: 'dsh', args: [], ownExecutable: false };
}

/** The approval broker's folder in the engine home, handed to the engine as KELM_APPROVALS_DIR. */
export const APPROVALS_FOLDER = 'mcp-approvals';

export function defaultHeadlessEnvironment(parts: {
  /** `autoTokenForSpawn` of the auto gateway. */
  autoToken(): string;
  /** The engine host's stored provider keys, limited to names that can only carry a key. */
  storedKeyEnv(): Record<string, string>;
  /** `KELM_API_ORIGIN` followed by `KELM_API_PREFIX`. */
  apiBase: string;
  home: string;
  /** The tool bridges' variables, for the run and its MCP servers only. */
  childEnv?: () => Record<string, string>;
}): HeadlessEnvironment {
  const { home } = parts;
  return {
    home,
    approvalsDir: join(home, APPROVALS_FOLDER),
    resolveBin: () => resolveDshBin(),
    scriptSwitch: SCRIPT_SWITCH_ENV,
    storedKeyEnv: parts.storedKeyEnv,
    autoToken: parts.autoToken,
    apiBase: parts.apiBase,
    childEnv: parts.childEnv,
    killProcessTree: (pid, signal) => {
      killProcessTree(pid, signal);
    },
  };
}
