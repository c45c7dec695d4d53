// The page's mirror of the project scan: the frequency and each project's latest scan, loaded when a
// scan panel first shows and again 9 s after a manual scan or a setting change; the folders whose scan
// this page started in the last 6 s.
import { create } from 'zustand';
import type { ScanConfigPatch, ScanProjectRow } from '../../../main/tools/project-scan-contract';
import { saveScanConfig, scanOverview, startProjectScan } from '../../api/avatar-scan';

/** How long the scan button stays busy after the request. */
export const SCAN_MARK_MS = 6_000;
/** When the store asks again after a manual scan: most scans have ended by then. */
export const SCAN_RELOAD_MS = 9_000;
export const DEFAULT_FREQUENCY_HOURS = 24;

interface AvatarScanState {
  frequencyHours: number;
  smartEnabled: boolean;
  projects: ScanProjectRow[];
  loaded: boolean;
  scanningDirs: Record<string, true>;
  load(): Promise<void>;
  run(dir: string): Promise<void>;
  setConfig(patch: ScanConfigPatch): Promise<void>;
}

export const useAvatarScan = create<AvatarScanState>()((set, get) => ({
  frequencyHours: DEFAULT_FREQUENCY_HOURS,
  smartEnabled: false,
  projects: [],
  loaded: false,
  scanningDirs: {},
  async load() {
    const overview = await scanOverview();
    if (!overview) return;
    set({
      frequencyHours: overview.frequencyHours,
      smartEnabled: overview.smartEnabled,
      projects: overview.projects,
      loaded: true,
    });
  },
  async run(dir) {
    set((s) => ({ scanningDirs: { ...s.scanningDirs, [dir]: true } }));
    const started = await startProjectScan(dir);
    if (started.ok) setTimeout(() => void get().load(), SCAN_RELOAD_MS);
    // kept even when the panel closes: the mark belongs to the page, not to one panel
    setTimeout(() => {
      set((s) => {
        const { [dir]: _done, ...rest } = s.scanningDirs;
        return { scanningDirs: rest };
      });
    }, SCAN_MARK_MS);
  },
  async setConfig(patch) {
    await saveScanConfig(patch);
    await get().load();
  },
}));
