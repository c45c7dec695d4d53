// Folders the owner chose in a system picker during this run. Together with the work-directory
// allow-list they are what the owner admitted, so read-only scans of the page may look into them.
import { sep } from 'node:path';
import { realOrResolve } from '../lib/home-path';

export interface PickedFolders {
  add(folder: string): void;
  /** Whether `path` (links resolved) is a chosen folder or lies inside one. */
  admits(path: string): boolean;
}

export function createPickedFolders(): PickedFolders {
  const folders = new Set<string>();
  return {
    add(folder) {
      folders.add(realOrResolve(folder));
    },
    admits(path) {
      if (folders.size === 0) return false;
      const target = realOrResolve(path);
      for (const root of folders) {
        if (target === root || target.startsWith(root.endsWith(sep) ? root : root + sep)) return true;
      }
      return false;
    },
  };
}
