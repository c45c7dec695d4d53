// Which claimable executions run on this device without a local accept, and in which folder. The policy
// is read from the app settings at every use, so a change applies from the next tick.
//   "off", "ask": every execution waits for a local accept.
//   "trusted": an execution the signed-in owner asked for, whose folder lies in an allowed folder, runs
//              at once; anything else waits for a local accept.
import { dirname, isAbsolute } from 'node:path';
import { existingFolder } from '../lib/home-path';
import { isWithin } from '../lib/project-folder';
import type { AppSettings } from '../shell/app-settings';
import type { ProjectBindingStore } from '../stores/project-binding-store';
import type { ProjectDb } from '../stores/project-catalog';
import type { ResolvedClaimable } from './execution-coordinator';

type PolicySettings = Pick<AppSettings, 'remoteExecPolicy' | 'remoteExecAllowedDirs'>;

export function computeAutoExecute(settings: PolicySettings): boolean {
  return (
    settings.remoteExecPolicy === 'trusted' &&
    Array.isArray(settings.remoteExecAllowedDirs) &&
    settings.remoteExecAllowedDirs.length > 0
  );
}

/**
 * Both sides as the real paths of existing folders (links resolved), so "/work/a/../b" or a link never
 * slips past, compared segment by segment; relative paths, the root, files, missing paths and links
 * that resolve nowhere never count.
 */
export function isDirAllowedForRemoteExec(settings: PolicySettings, cwd: string): boolean {
  if (settings.remoteExecPolicy !== 'trusted' || !cwd || !isAbsolute(cwd)) return false;
  const target = existingFolder(cwd);
  if (!target) return false;
  return (settings.remoteExecAllowedDirs ?? []).some((dir) => {
    if (typeof dir !== 'string' || !isAbsolute(dir)) return false;
    const root = existingFolder(dir);
    if (!root || dirname(root) === root) return false;
    return isWithin(root, target);
  });
}

/** The auto-run test of one claimable: the owner asked for it, in an allowed folder, under "trusted". */
export function admitsAutoRun(
  settings: PolicySettings,
  ownerUserId: string | null,
  claimable: Pick<ResolvedClaimable, 'cwd' | 'requestedBy'>,
): boolean {
  return (
    computeAutoExecute(settings) &&
    Boolean(ownerUserId) &&
    claimable.requestedBy === ownerUserId &&
    isDirAllowedForRemoteExec(settings, claimable.cwd)
  );
}

/**
 * The working folder of a claimable's cloud project: the local project bound to it, else (no project,
 * or one no local project is bound to) the personal inbox; an empty text when neither can be had.
 */
export function resolveWorkingFolder(
  stores: {
    projectDb: Pick<ProjectDb, 'find' | 'ensurePersonalInbox'>;
    bindings: Pick<ProjectBindingStore, 'findLocalProjectId'>;
  },
  cloudProjectId: string | undefined,
): string {
  const inbox = () => {
    try {
      const result = stores.projectDb.ensurePersonalInbox();
      return result.ok ? result.project.canonicalPath : '';
    } catch {
      return '';
    }
  };
  if (!cloudProjectId) return inbox();
  const localId = stores.bindings.findLocalProjectId(cloudProjectId);
  if (!localId) return inbox();
  return stores.projectDb.find(localId)?.canonicalPath ?? '';
}
