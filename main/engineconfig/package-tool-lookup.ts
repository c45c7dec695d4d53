// Where the owner's package managers live. An app started from the desktop inherits a bare PATH, so
// the lookup also asks the owner's login shell and tries the usual install folders. A found path and the
// login shell's PATH are kept for the life of the process; a miss only for a while, so a tool the owner
// installs after the first look is found without a restart.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { runBounded } from '../lib/bounded-run';
import { compareVersions } from '../lib/version-compare';

export const LOGIN_SHELL_TIMEOUT_MS = 4_000;
/** How long "not found" is believed before the folders are looked at again. */
export const TOOL_MISS_RETRY_MS = 60_000;
const FALLBACK_SHELL = '/bin/zsh';
const SHELL_PATH_MAX_BYTES = 64 * 1024;

/**
 * The only variables a package-manager child inherits: what a shell user's npm or pnpm needs to find
 * its home, caches, proxy and certificates. Everything else of the app's environment (the login token,
 * the tool bridges' tokens and addresses, provider keys) stays out whatever its name.
 */
const PASSED_VARIABLES = new Set([
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TERM',
  'TMPDIR',
  'TMP',
  'TEMP',
  'XDG_CACHE_HOME',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'NVM_DIR',
  'PNPM_HOME',
  'VOLTA_HOME',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  // Windows needs these to start any program at all
  'SystemRoot',
  'ComSpec',
  'PATHEXT',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
]);
const passes = (name: string) => PASSED_VARIABLES.has(name) || name.startsWith('LC_');

export interface ToolLookupDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  now?: () => number;
}

export interface ToolLookup {
  /** The folders of the login shell's PATH; empty when it gives none in time. */
  loginShellPathDirs(): Promise<string[]>;
  /** The path of "npm" or "pnpm", or null. */
  resolveToolBin(name: string): Promise<string | null>;
  /**
   * The environment to run a package-manager program in: its own folder first on PATH and only the
   * allow-listed variables; `extra` (a runtime's script switch) is added as given.
   */
  toolEnv(program: string, extra?: Record<string, string>): Promise<Record<string, string>>;
}

const pathDirs = (value: string | undefined, sep: string) => (value ?? '').split(sep).filter((d) => d !== '');

/** Newest version last; names that are no version sort before every version, as text among themselves. */
export function sortNodeVersions(names: string[]): string[] {
  return [...names].sort((a, b) => {
    const byVersion = compareVersions(a, b);
    if (byVersion !== null) return byVersion;
    const aIs = compareVersions(a, a) !== null;
    const bIs = compareVersions(b, b) !== null;
    if (aIs !== bIs) return aIs ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

export function createToolLookup(deps: ToolLookupDeps = {}): ToolLookup {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const now = deps.now ?? Date.now;
  let shellDirs: Promise<string[]> | null = null;
  const found = new Map<string, { answer: Promise<string | null>; at: number }>();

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
      const last = sortNodeVersions(readdirSync(root).filter((v) => !v.startsWith('.'))).at(-1);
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
    async resolveToolBin(name) {
      const kept = found.get(name);
      if (kept) {
        const answer = await kept.answer;
        if (answer !== null || now() - kept.at < TOOL_MISS_RETRY_MS) return answer;
      }
      const answer = lookUp(name);
      found.set(name, { answer, at: now() });
      return answer;
    },
    async toolEnv(program, extra = {}) {
      const dirs = [dirname(program), ...(await loginShellPathDirs()), ...pathDirs(env.PATH, delimiter)];
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(env))
        if (value !== undefined && passes(name)) out[name] = value;
      return { ...out, ...extra, PATH: [...new Set(dirs)].join(delimiter) };
    },
  };
}
