// Where the owner's package managers live. An app started from the desktop inherits a bare PATH, so
// the lookup also asks the owner's login shell and tries the usual install folders; each answer (a miss
// too) is kept for the life of the process, and so is the login shell's PATH.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { runBounded } from '../lib/bounded-run';
import { ownerChildEnv } from '../lib/owner-child-env';

export const LOGIN_SHELL_TIMEOUT_MS = 4_000;
const FALLBACK_SHELL = '/bin/zsh';
const SHELL_PATH_MAX_BYTES = 64 * 1024;

export interface ToolLookupDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

export interface ToolLookup {
  /** The folders of the login shell's PATH; empty when it gives none in time. */
  loginShellPathDirs(): Promise<string[]>;
  /** The path of "npm" or "pnpm", or null. */
  resolveToolBin(name: string): Promise<string | null>;
  /** The environment to run a found tool in: its own folder first on PATH, none of the app's tokens. */
  toolEnv(program: string): Promise<NodeJS.ProcessEnv>;
}

const pathDirs = (value: string | undefined, sep: string) => (value ?? '').split(sep).filter((d) => d !== '');

export function createToolLookup(deps: ToolLookupDeps = {}): ToolLookup {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  let shellDirs: Promise<string[]> | null = null;
  const found = new Map<string, Promise<string | null>>();

  async function askLoginShell(): Promise<string[]> {
    if (platform === 'win32') return [];
    const shell = env.SHELL && existsSync(env.SHELL) ? env.SHELL : FALLBACK_SHELL;
    const run = await runBounded(shell, ['-l', '-c', 'printf %s "$PATH"'], {
      cwd: home,
      env: { HOME: home, USER: env.USER, LOGNAME: env.LOGNAME, TERM: 'dumb' },
      timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
      maxBytes: SHELL_PATH_MAX_BYTES,
    });
    return run.status === 0 ? pathDirs(run.stdout.trim(), ':') : [];
  }
  const loginShellPathDirs = () => {
    shellDirs ??= askLoginShell();
    return shellDirs;
  };

  function lastNvmBin(name: string): string[] {
    try {
      const root = join(home, '.nvm', 'versions', 'node');
      const versions = readdirSync(root)
        .filter((v) => !v.startsWith('.'))
        .sort();
      const last = versions.at(-1);
      return last ? [join(root, last, 'bin', name)] : [];
    } catch {
      return [];
    }
  }

  async function lookUp(name: string): Promise<string | null> {
    const folders = [
      ...pathDirs(env.PATH, delimiter),
      ...(await loginShellPathDirs()),
      '/opt/homebrew/bin',
      '/usr/local/bin',
    ];
    const candidates = [
      ...folders.map((dir) => join(dir, name)),
      ...lastNvmBin(name),
      ...['.volta/bin', '.local/bin', '.fnm/current/bin', '.asdf/shims'].map((dir) => join(home, dir, name)),
    ];
    return candidates.find((path) => existsSync(path)) ?? null;
  }

  return {
    loginShellPathDirs,
    resolveToolBin(name) {
      let answer = found.get(name);
      if (!answer) {
        answer = lookUp(name);
        found.set(name, answer);
      }
      return answer;
    },
    async toolEnv(program) {
      const dirs = [dirname(program), ...(await loginShellPathDirs()), ...pathDirs(env.PATH, delimiter)];
      return { ...ownerChildEnv(env), PATH: [...new Set(dirs)].join(delimiter) };
    },
  };
}
