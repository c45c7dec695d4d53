// Engine hosts of this engine home that no longer belong to a host state: left by a crashed run, or
// started beside ours. Found with one "ps" over all processes and, per candidate, one "ps" of its
// environment and one "lsof" of its working folder; holders of the home's lock file count too.
import { join } from 'node:path';
import { parsePidLines, runTool } from './process-tree';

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

function runsInHome(pid: number, home: string): boolean {
  const env = runTool('ps', ['eww', '-p', String(pid), '-o', 'command='], 2_000_000);
  if (env !== null && environmentNamesHome(env, home)) return true;
  const cwd = runTool('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']);
  return cwd?.split('\n').some((line) => line === `n${home}`) ?? false;
}

export interface OrphanSearchOptions {
  /** Processes never reported: the app's own headless run and the like. */
  exclude?: Iterable<number>;
}

export function findOrphanHostPids(home: string, options: OrphanSearchOptions = {}): number[] {
  const skip = new Set<number>([process.pid, ...(options.exclude ?? [])]);
  const found = new Set<number>();
  const listing = runTool('ps', ['-ax', '-o', 'pid=,command='], 8_000_000);
  if (listing !== null) {
    for (const raw of listing.split('\n')) {
      const line = raw.trim();
      if (!line.includes(HOST_PROFILE_MARK)) continue;
      const m = /^(\d+)\s/.exec(line);
      if (!m) continue;
      const pid = Number(m[1]);
      if (pid <= 1 || skip.has(pid)) continue;
      if (runsInHome(pid, home)) found.add(pid);
    }
  }
  for (const pid of parsePidLines(runTool('lsof', ['-t', join(home, LOCK_FILE)]))) {
    if (!skip.has(pid)) found.add(pid);
  }
  return [...found];
}
