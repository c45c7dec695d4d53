// Engine hosts of this engine home that no longer belong to a host state: left by a crashed run, or
// started beside ours. Found with one "ps" over all processes and, per candidate, one "ps" of its
// environment and one "lsof" of its working folder; holders of the home's lock file count too.
import { join } from 'node:path';
import { parsePidLines, runTool, runToolAsync } from './process-tree';

export const HOST_PROFILE_MARK = 'kelm-web';
export const LOCK_FILE = '.credentials.yaml.lock';

/** Whether `text` holds "DSH_HOME=<home>" as a whole entry (not the prefix of a longer path). */
export function environmentNamesHome(text: string, home: string): boolean {
  const needle = `DSH_HOME=${home}`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const before = at === 0 ? ' ' : text[at - 1]!;
    const after = text[at + needle.length];
    if (/\s/.test(before) && (after === undefined || /\s/.test(after))) return true;
  }
  return false;
}

// The probes of the search, the same whether they run on the loop or while it turns.
const LISTING: [string, string[], number] = ['ps', ['-ax', '-o', 'pid=,command='], 8_000_000];
const environmentProbe = (pid: number): [string, string[], number] => [
  'ps',
  ['eww', '-p', String(pid), '-o', 'command='],
  2_000_000,
];
const cwdProbe = (pid: number): [string, string[]] => ['lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']];
const lockProbe = (home: string): [string, string[]] => ['lsof', ['-t', join(home, LOCK_FILE)]];

/** Whether a candidate's environment or working folder names the engine home. */
function namesHome(env: string | null, cwd: string | null, home: string): boolean {
  if (env !== null && environmentNamesHome(env, home)) return true;
  return cwd?.split('\n').some((line) => line === `n${home}`) ?? false;
}

/** The processes of the listing that carry the host profile's mark, less those to skip. */
function markedPids(listing: string | null, skip: ReadonlySet<number>): number[] {
  const pids: number[] = [];
  for (const raw of listing?.split('\n') ?? []) {
    const line = raw.trim();
    if (!line.includes(HOST_PROFILE_MARK)) continue;
    const m = /^(\d+)\s/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid > 1 && !skip.has(pid)) pids.push(pid);
  }
  return pids;
}

export interface OrphanSearchOptions {
  /** Processes never reported: the app's own headless run and the like. */
  exclude?: Iterable<number>;
}

const skipped = (options: OrphanSearchOptions) => new Set<number>([process.pid, ...(options.exclude ?? [])]);

export function findOrphanHostPids(home: string, options: OrphanSearchOptions = {}): number[] {
  const skip = skipped(options);
  const found = new Set<number>();
  for (const pid of markedPids(runTool(...LISTING), skip)) {
    if (
      namesHome(runTool(...environmentProbe(pid)), null, home) ||
      namesHome(null, runTool(...cwdProbe(pid)), home)
    )
      found.add(pid);
  }
  for (const pid of parsePidLines(runTool(...lockProbe(home)))) if (!skip.has(pid)) found.add(pid);
  return [...found];
}

/** As `findOrphanHostPids`, with the loop free while the probes run. */
export async function findOrphanHostPidsAsync(
  home: string,
  options: OrphanSearchOptions = {},
): Promise<number[]> {
  const skip = skipped(options);
  const found = new Set<number>();
  for (const pid of markedPids(await runToolAsync(...LISTING), skip)) {
    if (
      namesHome(await runToolAsync(...environmentProbe(pid)), null, home) ||
      namesHome(null, await runToolAsync(...cwdProbe(pid)), home)
    )
      found.add(pid);
  }
  for (const pid of parsePidLines(await runToolAsync(...lockProbe(home)))) if (!skip.has(pid)) found.add(pid);
  return [...found];
}
