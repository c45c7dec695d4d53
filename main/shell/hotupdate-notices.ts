// The pending hot-update notices: one entry per kind ("ui", a newer page bundle), pushed whole to the
// page whenever it changes, kept current by a check of the page feed 15 s after start and every 4 hours,
// and the request channels of the page's hot update. Installed builds only.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { compareEngineVersions } from '../lib/version-compare';
import type { UiFeed } from './ui-feed';
import type { UiInstaller } from './ui-install';
import type { HotupdateItem, UI_UPDATE_CHANNELS, UiStatus } from './ui-update-contract';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const MANIFEST_UNREACHABLE = 'manifest_unreachable';

export interface HotupdateNoticeDeps {
  isPackaged: boolean;
  appVersion: string;
  feed: Pick<UiFeed, 'fetchUiManifest'>;
  installer: UiInstaller;
  uiStatus(): UiStatus;
  useBundledUi(): void;
  sendToRenderer: PushSender<typeof UI_UPDATE_CHANNELS>;
}

export function createHotupdateNotices(deps: HotupdateNoticeDeps) {
  let items: HotupdateItem[] = [];
  const timers: NodeJS.Timeout[] = [];

  const emit = () =>
    deps.sendToRenderer(
      'hotupdate:available',
      items.map((item) => ({ ...item })),
    );

  function upsert(item: HotupdateItem): void {
    const at = items.findIndex((entry) => entry.kind === item.kind);
    const same = at >= 0 && items[at]!.version === item.version && items[at]!.notes === item.notes;
    if (same) return;
    items = at >= 0 ? items.map((entry, i) => (i === at ? item : entry)) : [...items, item];
    emit();
  }

  function drop(kind: string): void {
    const next = items.filter((entry) => entry.kind !== kind);
    if (next.length === items.length) return;
    items = next;
    emit();
  }

  async function checkHotupdates(): Promise<void> {
    if (!deps.isPackaged) return;
    try {
      const manifest = await deps.feed.fetchUiManifest();
      if (!manifest) return;
      const inUse = deps.uiStatus().activeVersion;
      const newer = compareEngineVersions(manifest.version, inUse) > 0;
      const fits = compareEngineVersions(deps.appVersion, manifest.minMainVersion) >= 0;
      const notes = typeof manifest.notes === 'string' ? manifest.notes : '';
      if (newer && fits) upsert({ kind: 'ui', version: manifest.version, notes });
      else drop('ui');
    } catch {
      // the notices stay as they were
    }
  }

  function registerChannels(ipc: Registrar<typeof UI_UPDATE_CHANNELS>): void {
    ipc.handle('hotupdate:pending', () => items.map((item) => ({ ...item })));
    ipc.handle('ui-update:install', async () => {
      const manifest = await deps.feed.fetchUiManifest();
      if (!manifest) return { ok: false, error: MANIFEST_UNREACHABLE };
      const result = await deps.installer.installUiUpdate(manifest);
      if (result.ok) drop('ui');
      return result;
    });
    ipc.handle('ui-update:status', () => deps.uiStatus());
    ipc.handle('ui-update:rollback', () => {
      deps.useBundledUi();
      drop('ui');
      return { ok: true as const };
    });
  }

  return {
    upsert,
    drop,
    /** A new listener of the page hears the pending list at once, also one that came after its push. */
    pageListening: emit,
    /** Nothing to hold: the list is pushed again to the next listener. */
    pageUnheard(): void {},
    checkHotupdates,
    /** In an installed build: the channels, then the first check at 15 s and one every 4 hours. */
    initHotupdateNotify(ipc: Registrar<typeof UI_UPDATE_CHANNELS>): void {
      if (!deps.isPackaged) return;
      registerChannels(ipc);
      const first = setTimeout(() => void checkHotupdates(), FIRST_CHECK_MS);
      const every = setInterval(() => void checkHotupdates(), CHECK_EVERY_MS);
      first.unref();
      every.unref();
      timers.push(first, every);
    },
    stop(): void {
      for (const timer of timers.splice(0)) clearTimeout(timer);
    },
  };
}

export type HotupdateNotices = ReturnType<typeof createHotupdateNotices>;
