// The facts a project scan judges by: git's working state, the TODO / FIXME marks of the sources and,
// on a deep scan, the error counts of the project's own "typecheck" and "lint" scripts. It only reads;
// every step that fails leaves its field at zero or null, and nothing here raises or blocks the loop.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BoundedRun, runBounded } from '../lib/bounded-run';
import { isRecord } from '../lib/is-record';
import { type GitLimits, gitRawAsync } from './git-runner';
import { countTodos } from './todo-count';

export const DEEP_TIMEOUT_MS = 120_000;
export const DEEP_MAX_BYTES = 8 * 1024 * 1024;
export const SCAN_GIT_LIMITS: GitLimits = { timeoutMs: 10_000, maxBytes: 4 * 1024 * 1024 };
const DAY_MS = 86_400_000;

export interface ProjectSignals {
  dir: string;
  projectName: string;
  /** Changed tracked files. */
  dirtyFiles: number;
  untrackedFiles: number;
  /** Null when detached, before the first commit, or without an answer. */
  branch: string | null;
  /** Commits of the upstream that the branch lacks; null without an upstream. */
  behindRemote: number | null;
  lastCommitSubject: string | null;
  daysSinceLastCommit: number | null;
  todoCount: number;
  fixmeCount: number;
  /** Null when not run or stopped by its limits. */
  typecheckErrors: number | null;
  lintErrors: number | null;
  /** A deep check was due but npm could not be started, so no script ran. */
  npmUnavailable: boolean;
}

/** How to start npm: the owner's own, found by the package tools' lookup. */
export interface NpmProgram {
  exec: string;
  env: NodeJS.ProcessEnv;
}

export interface SignalPorts {
  /** The owner's npm, or null when none is found. */
  findNpm(): Promise<NpmProgram | null>;
  now?: () => number;
}

/** One script run: its error count, or why there is none. */
export type ScriptCount = { errors: number } | { errors: null; npmUnavailable: boolean };

export function emptySignals(dir: string, projectName: string): ProjectSignals {
  return {
    dir,
    projectName,
    dirtyFiles: 0,
    untrackedFiles: 0,
    branch: null,
    behindRemote: null,
    lastCommitSubject: null,
    daysSinceLastCommit: null,
    todoCount: 0,
    fixmeCount: 0,
    typecheckErrors: null,
    lintErrors: null,
    npmUnavailable: false,
  };
}

export const execGit = (dir: string, args: readonly string[]) =>
  gitRawAsync(dir, args, { limits: SCAN_GIT_LIMITS });

/** The `scripts` record of the folder's package.json; null when the file is missing or not JSON. */
export async function readPackageScripts(dir: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    if (!isRecord(parsed)) return {};
    return isRecord(parsed.scripts) ? parsed.scripts : {};
  } catch {
    return null;
  }
}

/** The error count a failed script's output shows; 1 when it shows none. */
export function countScriptErrors(output: string): number {
  const problems = /✖\s*(\d+)\s+problems?/.exec(output);
  if (problems) return Number(problems[1]);
  const errors = /(\d+)\s+errors?/i.exec(output);
  if (errors) return Number(errors[1]);
  if (/error TS\d+/.test(output)) return output.split('error TS').length - 1;
  return 1;
}

function countOf(run: BoundedRun): ScriptCount {
  if (run.stopped === 'spawn-failed') return { errors: null, npmUnavailable: true };
  if (run.stopped) return { errors: null, npmUnavailable: false };
  if (run.status === 0) return { errors: 0 };
  return { errors: countScriptErrors(`${run.stderr}${run.stdout}`) };
}

export async function runNpmScript(
  dir: string,
  script: string,
  npm: NpmProgram | null,
): Promise<ScriptCount> {
  if (!npm) return { errors: null, npmUnavailable: true };
  const run = await runBounded(npm.exec, ['run', script, '--silent'], {
    cwd: dir,
    env: npm.env,
    timeoutMs: DEEP_TIMEOUT_MS,
    maxBytes: DEEP_MAX_BYTES,
  });
  return countOf(run);
}

async function gitState(dir: string, projectName: string, now: number): Promise<ProjectSignals | null> {
  const status = await execGit(dir, ['status', '--porcelain']);
  if (status === null) return null;
  const signals = emptySignals(dir, projectName);
  for (const line of status.split('\n')) {
    if (line.trim() === '') continue;
    if (line.startsWith('??')) signals.untrackedFiles++;
    else signals.dirtyFiles++;
  }
  const head = (await execGit(dir, ['rev-parse', '--abbrev-ref', 'HEAD']))?.trim();
  signals.branch = head && head !== 'HEAD' ? head : null;
  if (signals.branch) {
    const behind = (await execGit(dir, ['rev-list', '--count', 'HEAD..@{upstream}']))?.trim() ?? '';
    signals.behindRemote = /^\d+$/.test(behind) ? Number(behind) : null;
  }
  const last = await execGit(dir, ['log', '-1', '--pretty=%s%x09%ct']);
  if (last !== null) {
    const tab = last.lastIndexOf('\t');
    const subject = (tab < 0 ? last : last.slice(0, tab)).trim();
    signals.lastCommitSubject = subject === '' ? null : subject;
    const seconds = tab < 0 ? Number.NaN : Number(last.slice(tab + 1).trim());
    if (Number.isInteger(seconds) && seconds > 0) {
      signals.daysSinceLastCommit = Math.max(0, Math.floor((now - seconds * 1000) / DAY_MS));
    }
  }
  return signals;
}

export async function collectSignals(
  request: { dir: string; projectName: string; deep: boolean },
  ports: SignalPorts,
): Promise<ProjectSignals> {
  const { dir, projectName, deep } = request;
  const signals = await gitState(dir, projectName, (ports.now ?? Date.now)());
  if (!signals) return emptySignals(dir, projectName);
  const marks = await countTodos(dir);
  signals.todoCount = marks.todo;
  signals.fixmeCount = marks.fixme;
  if (!deep) return signals;
  const scripts = await readPackageScripts(dir);
  const wanted = (['typecheck', 'lint'] as const).filter((name) => typeof scripts?.[name] === 'string');
  if (wanted.length === 0) return signals;
  const npm = await ports.findNpm();
  for (const name of wanted) {
    const count = await runNpmScript(dir, name, npm);
    if (count.errors === null && count.npmUnavailable) {
      signals.npmUnavailable = true;
      break;
    }
    if (name === 'typecheck') signals.typecheckErrors = count.errors;
    else signals.lintErrors = count.errors;
  }
  return signals;
}
