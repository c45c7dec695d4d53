// The app's own worktree of an allow-listed project passes the folder check as that project's folder
// does: an isolated run works there. A worktree counts only while the change set that made it still
// names it (begun, built or decided, never dropped), and nothing else beside the project passes.
import { sep } from 'node:path';
import { isRecord } from '../lib/is-record';
import { isExecutionId } from '../lib/patterns';
import { canonicalizePath } from '../lib/project-folder';
import { WORKTREES_FOLDER, worktreeFolder } from './changeset-begin';
import type { ChangeSetSessionStorePort } from './changeset-sessions';

/** Statuses after which the worktree has been dropped. */
const DROPPED = new Set(['applied', 'rejected']);

export function admitsOwnWorktree(deps: {
  store: Pick<ChangeSetSessionStorePort, 'find'>;
  isAllowedCwd: (dir: string) => boolean;
}): (dir: string) => boolean {
  return (dir) => {
    const canonical = canonicalizePath(dir);
    if (canonical === null) return false;
    const parts = canonical.split(sep);
    const at = parts.lastIndexOf(WORKTREES_FOLDER);
    const id = parts[at + 1];
    if (at < 1 || !isExecutionId(id)) return false;
    const root = parts.slice(0, at + 2).join(sep);
    const record = deps.store.find(id);
    if (!record || !isRecord(record.cs) || record.cs.worktreePath !== root) return false;
    if (DROPPED.has(record.status) || typeof record.repo !== 'string') return false;
    return worktreeFolder(record.repo, id) === root && deps.isAllowedCwd(record.repo);
  };
}
