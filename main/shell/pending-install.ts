// The install the application started before it quit, so the next start can tell whether it took effect.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';

export const PENDING_INSTALL_KEY = 'updater-pending-install.json';

export interface PendingInstall {
  version: string;
  from: string;
  at: number;
  downloadedFile?: string;
}

export function createPendingInstallFile(userDataDir: string) {
  const path = join(userDataDir, PENDING_INSTALL_KEY);
  return {
    markPendingInstall(record: PendingInstall): void {
      try {
        writeFileAtomicSync(path, JSON.stringify(record));
      } catch {
        // the next start just can't report this install
      }
    },
    readPendingInstall(): Partial<PendingInstall> | null {
      try {
        const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
        return isRecord(record) ? (record as Partial<PendingInstall>) : null;
      } catch {
        return null;
      }
    },
    clearPendingInstall(): void {
      try {
        rmSync(path, { force: true });
      } catch {
        // ignored: a record left behind is read once more and dropped then
      }
    },
  };
}

export type PendingInstallFile = ReturnType<typeof createPendingInstallFile>;
