// The "avatar-scan:*" channels over the scan service. A manual scan is started, not awaited: its outcome
// reaches the page as the suggestion push and in the next overview.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import type { AvatarScan } from './avatar-scan';
import type { PROJECT_SCAN_CHANNELS, ScanConfigPatch } from './project-scan-contract';

const fieldsOf = (req: unknown): Record<string, unknown> => (isRecord(req) ? req : {});

export function registerProjectScanChannels(ipc: Registrar<typeof PROJECT_SCAN_CHANNELS>, scan: AvatarScan) {
  ipc.handle('avatar-scan:get', () => scan.overview());
  ipc.handle('avatar-scan:history', (req) => {
    const { dir, limit } = fieldsOf(req);
    return scan.history(typeof dir === 'string' ? dir : '', limit);
  });
  ipc.handle('avatar-scan:run', (req) => {
    const admitted = scan.admit(fieldsOf(req).dir);
    if (!admitted.ok) return admitted;
    void scan.runScan(admitted.dir, { manual: true });
    return { ok: true };
  });
  ipc.handle('avatar-scan:set-config', (patch) => scan.setConfig(fieldsOf(patch) as ScanConfigPatch));
}

/** `initAvatarScan` of the start-up sequence: the channels and the timers, once. */
export function avatarScanStarter(
  ipc: Registrar<typeof PROJECT_SCAN_CHANNELS>,
  scan: AvatarScan,
): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    registerProjectScanChannels(ipc, scan);
    scan.start();
  };
}
