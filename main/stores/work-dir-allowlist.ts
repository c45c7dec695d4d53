// The folders the engine may work in. Entries are stored as given; links are resolved on both sides
// at every check, so neither a link in an entry nor one in the working directory leads outside.
import { join, sep } from 'node:path';
import { realOrResolveGated } from '../lib/home-path';
import { jsonFile } from '../lib/json-file';

export const ALLOWLIST_FILE = 'allowlist.json';

function withoutDuplicates(dirs: readonly string[]): string[] {
  return [...new Set(dirs.filter((d) => typeof d === 'string' && d.length > 0))];
}

export interface WorkDirAllowlist {
  readAllowlist(): string[];
  writeAllowlist(dirs: readonly string[]): void;
  addDir(dir: string): string[];
  removeDir(dir: string): string[];
  isAllowedCwd(cwd: string): boolean;
}

/** The allow-list file "allowlist.json" directly in the engine home. */
export function createWorkDirAllowlist(engineHome: string): WorkDirAllowlist {
  const file = jsonFile<string[]>(
    () => join(engineHome, ALLOWLIST_FILE),
    (raw) =>
      Array.isArray(raw) ? raw.filter((d): d is string => typeof d === 'string' && d !== '') : undefined,
    () => [],
  );
  const readAllowlist = () => file.read();
  const writeAllowlist = (dirs: readonly string[]) => {
    const list = withoutDuplicates(dirs);
    file.write(list);
    return list;
  };
  return {
    readAllowlist,
    writeAllowlist,
    addDir: (dir) => writeAllowlist([...readAllowlist(), dir]),
    removeDir: (dir) => writeAllowlist(readAllowlist().filter((d) => d !== dir)),
    isAllowedCwd(cwd) {
      // An empty text would resolve to the process's own folder.
      if (typeof cwd !== 'string' || cwd.trim() === '') return false;
      const dirs = readAllowlist();
      if (dirs.length === 0) return false;
      // a dangling link on either side is refused: where the folder made for it would lie is the
      // link's target, not the place inside its parent that its path names
      const target = realOrResolveGated(cwd);
      if (target === null) return false;
      return dirs.some((entry) => {
        const root = realOrResolveGated(entry);
        return root !== null && (target === root || target.startsWith(root + sep));
      });
    },
  };
}
