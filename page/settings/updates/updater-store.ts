// The page's copy of the application updater's status, and the one operation that moves an update on:
// download (then install by itself once downloaded) or install what is downloaded.
import { create } from 'zustand';
import type { UpdaterStatus } from '../../../main/shell/updater-contract';
import { downloadUpdate, installUpdate, onUpdaterStatus, readUpdaterStatus } from '../../api/updates';

interface UpdaterState {
  status: UpdaterStatus;
  /** Installs as soon as a download completes. */
  installWhenReady: boolean;
  /** Follows the main process's updater; gives the unbind. */
  bind(): () => void;
  startUpdate(): Promise<void>;
}

export const useUpdater = create<UpdaterState>()((set, get) => ({
  status: { phase: 'idle' },
  installWhenReady: false,

  bind() {
    let bound = true;
    const receive = (status: UpdaterStatus | undefined) => {
      if (!bound || !status) return;
      set({ status });
      // A failed download is not finished unasked by a later one (a mandatory one starts by itself).
      if (status.phase === 'error') set({ installWhenReady: false });
      if (status.phase === 'downloaded' && get().installWhenReady) {
        set({ installWhenReady: false });
        void installUpdate();
      }
    };
    void readUpdaterStatus().then(receive);
    const off = onUpdaterStatus(receive);
    return () => {
      bound = false;
      off();
    };
  },

  async startUpdate() {
    const { status } = get();
    if (status.phase === 'downloaded') {
      await installUpdate();
      return;
    }
    if (status.phase !== 'available') return;
    set({ installWhenReady: true, status: { ...status, phase: 'downloading', percent: 0 } });
    await downloadUpdate();
  },
}));
