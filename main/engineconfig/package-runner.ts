// Runs the owner's pnpm or npm (or the app's own npm) for the plugin centre: the three package operations
// mapped to each tool's arguments, one bounded run, and the repeat on the other registry when a failure
// looks like the registry's or the network's. No run ever executes a package's lifecycle scripts, and
// package specs always follow "--" so none is read as an option.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { createOwnNpm, type OwnNpmRelease } from './own-npm';
import type { PackageRegistries } from './package-registries';
import type { ToolLookup } from './package-tool-lookup';

export interface PkgRunner {
  /** The program to start. */
  exec: string;
  /** Arguments before the operation's (the own npm's script path; empty for a tool found on the machine). */
  prefix: string[];
  /** The child's whole environment. */
  env: Record<string, string>;
}

export interface PkgRunResult {
  /** The exit code; null when the run timed out or the program did not start. */
  status: number | null;
  stdout: string;
  stderr: string;
}

export type PkgKind = 'install' | 'add' | 'remove';

export const MISSING_PACKAGE = '缺少包名';
export const INSTALL_TIMED_OUT = '\n安装超时';
export const OUTPUT_CAP = 1_000_000;
export const KILL_GRACE_MS = 2_000;

const RETRYABLE =
  /ETIMEDOUT|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ERR_PNPM_FETCH|fetch failed|network|socket|registry|HTTP\s+(?:404|408|429|5\d\d)|\bE404\b|安装超时/i;

const isPnpm = (runner: PkgRunner) =>
  runner.prefix.length === 0 && /pnpm(?:\.cmd)?$/i.test(basename(runner.exec));

/** The argument list of one operation; `pkg` is a spec for "add" and a name for "remove". */
export function mapPkgArgs(runner: PkgRunner, kind: PkgKind, pkg?: string): string[] {
  const quiet = ['--no-fund', '--no-audit', '--ignore-scripts'];
  if (kind === 'install') return ['install', ...quiet];
  if (!pkg) throw new Error(MISSING_PACKAGE);
  // An add saves the exact version it installs: a range would let a later install take another.
  const exact = kind === 'add' ? ['--save-exact'] : [];
  if (isPnpm(runner)) return [kind, ...exact, '--ignore-scripts', '--', pkg];
  return [kind === 'add' ? 'install' : 'uninstall', ...quiet, '--save', ...exact, '--', pkg];
}

const keepTail = (text: string) => (text.length > OUTPUT_CAP ? text.slice(-OUTPUT_CAP) : text);

/** One run of the tool; it always resolves. */
export function runPkgOnce(
  runner: PkgRunner,
  args: string[],
  cwd: string,
  timeoutMs: number,
  registry: string,
): Promise<PkgRunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let killer: NodeJS.Timeout | undefined;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killer);
      resolve({ status, stdout, stderr });
    };
    const child = spawn(runner.exec, [...runner.prefix, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...runner.env,
        npm_config_registry: registry,
        npm_config_prefer_offline: 'true',
        npm_config_fetch_retries: '1',
        npm_config_ignore_scripts: 'true',
      },
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout = keepTail(stdout + chunk);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = keepTail(stderr + chunk);
    });
    child.on('error', (err) => {
      stderr = keepTail(stderr + err.message);
      finish(null);
    });
    child.on('close', (code) => {
      if (timedOut) {
        stderr = keepTail(stderr + INSTALL_TIMED_OUT);
        finish(null);
      } else finish(code);
    });
  });
}

export interface PackageToolsDeps {
  home: () => string;
  lookup: ToolLookup;
  registries: PackageRegistries;
  /** The application's own executable and the variables that make it a plain script runtime. */
  app: { execPath: string; scriptModeEnv: Record<string, string> };
  release?: OwnNpmRelease;
  fetch?: typeof fetch;
}

export interface PackageTools {
  resolvePkgRunner(): Promise<PkgRunner>;
  /** Runs against the preferred registry, then once more against the other when the failure allows. */
  runPkg(runner: PkgRunner, args: string[], cwd: string, timeoutMs: number): Promise<PkgRunResult>;
  ensureLocalNpmCli(): Promise<string>;
}

export function createPackageTools(deps: PackageToolsDeps): PackageTools {
  const { lookup, registries } = deps;
  const ownNpm = createOwnNpm({
    home: deps.home,
    registries,
    release: deps.release,
    fetch: deps.fetch,
  });
  return {
    ensureLocalNpmCli: ownNpm.ensureLocalNpmCli,
    async resolvePkgRunner() {
      for (const name of ['pnpm', 'npm']) {
        const exec = await lookup.resolveToolBin(name);
        if (exec) return { exec, prefix: [], env: await lookup.toolEnv(exec) };
      }
      const cli = await ownNpm.ensureLocalNpmCli();
      const { execPath, scriptModeEnv } = deps.app;
      return { exec: execPath, prefix: [cli], env: await lookup.toolEnv(execPath, scriptModeEnv) };
    },
    async runPkg(runner, args, cwd, timeoutMs) {
      const first = registries.preferred();
      const one = await runPkgOnce(runner, args, cwd, timeoutMs, first);
      if (one.status === 0) return one;
      if (!RETRYABLE.test(`${one.stderr}\n${one.stdout}`)) return one;
      const second = registries.other(first);
      const two = await runPkgOnce(runner, args, cwd, timeoutMs, second);
      if (two.status === 0) {
        registries.prefer(second);
        return two;
      }
      return {
        status: two.status ?? one.status,
        stdout: one.stdout || two.stdout,
        stderr: one.stderr || two.stderr,
      };
    },
  };
}
