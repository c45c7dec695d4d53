// The application updater: drives the platform updater (checks at 8 s, 45 s and every 4 hours, downloads
// when the page asks), keeps one status record pushed to the page on every change, and installs by
// starting the apply-update script and quitting. The next start reports an install that did not take.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { errorMessage } from '../lib/error-message';
import type { OkOr } from '../lib/ok-or';
import type { UpdaterEvent, UpdaterFacility } from '../platform/shell';
import type { PendingInstallFile } from './pending-install';
import { mandatoryOf, manualDownloadRequiredOf, notesOf, shouldSuppressOtaForUser } from './release-notes';
import type { ReplaceRequest } from './replace-installer';
import { isUpdateInstallerRunning } from './replace-installer';
import { runningAppBundlePath, updateLocationError } from './update-location';
import type { UPDATER_CHANNELS, UpdaterStatus } from './updater-contract';

/**
 * Used solely to build the message below; no code here compares it with the running version, so
 * changing it alters the wording and blocks or allows nothing.
 */
export const INTEL_MAC_LAST_VERSION = '1.1.3';
export const INTEL_MAC_UPDATE_MESSAGE = `Intel 版已停止更新（最后可用版本 ${INTEL_MAC_LAST_VERSION}）。请到官网下载 Apple Silicon 版，或继续使用当前版本。`;
export const DEV_NO_CHECK = '开发模式不检查发布版本';
export const UPDATES_NOT_SET_UP = '此安装未设置更新检查';
export const CHECK_FAILED = '检查失败';
export const DEV_NO_DOWNLOAD = '开发模式不可下载更新';
export const DOWNLOAD_FAILED = '下载失败';
export const INSTALL_STARTING = '安装程序正在准备中';
export const NOT_DOWNLOADED = '安装包尚未下载完成';
export const NO_SOURCE = '自动更新未生效：没有可用的安装包，请重新下载。';
export const INSTALLER_RUNNING = '自动更新未生效：已有安装程序正在处理，请稍后重试。';
export const installerStartFailed = (message: string) =>
  `自动更新未生效：无法启动安装程序。Error: ${message}`;
export const LAST_INSTALL_FAILED =
  '自动更新未生效：上次安装未完成，已保留当前版本。请重新检查更新，或下载安装包覆盖安装。';

/**
 * Both start-up delays count from initUpdater, so the second check comes 37 s after the first, not
 * 45 s after it.
 */
export const FIRST_CHECK_MS = 8000;
export const SECOND_CHECK_MS = 45_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/**
 * Both delays count from the moment the script has started. The script polls for the application's
 * exit 120 times at 0.5 s, about 60 s, so 2 s and 15 s must stay well under that or it gives up
 * without replacing anything.
 */
export const QUIT_AFTER_MS = 2000;
export const FORCE_EXIT_AFTER_MS = 15_000;

export interface AppUpdaterDeps {
  updater: Pick<UpdaterFacility, 'checkForUpdates' | 'downloadUpdate' | 'getFeedUrl' | 'on'>;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  appVersion: string;
  execPath: string;
  pending: PendingInstallFile;
  readStoredUserId(): string | null;
  canaryAudience: ReadonlySet<string>;
  /**
   * A null, an empty string and a rejection all end the install with NO_SOURCE.
   */
  pickUpdateSource(version: string, downloadedFile: string | null): Promise<string | null>;
  spawnDittoReplace(request: ReplaceRequest): Promise<unknown>;
  /** Marks the app quitting, destroys the tray and stops the engine host, each failure ignored. */
  prepareQuitForInstall(): void;
  quit(): void;
  exit(code: number): void;
  sendToRenderer: PushSender<typeof UPDATER_CHANNELS>;
  now?: () => number;
}

export function createAppUpdater(deps: AppUpdaterDeps) {
  const isIntelMac = deps.platform === 'darwin' && deps.arch === 'x64';
  // The one record behind every push and every status query; it is replaced through publish so the
  // page doesn't miss a change.
  let status: UpdaterStatus = { phase: 'idle' };
  // Keeps the path from the latest download event that carried one; later checks and errors don't
  // clear it.
  let downloadedFilePath: string | null = null;
  // Released on each failed attempt but left set once the script is running, so further install
  // requests are refused until the process ends.
  let installationStarting = false;
  // Carries the text of an error event over to downloadUpdateNow, which can't get it from the
  // resolved promise.
  let lastError: string | null = null;
  const timers: NodeJS.Timeout[] = [];

  // Merges the given fields into the record and pushes a copy. The test is for the key, not its
  // value: going from an error to { phase: 'checking' } drops the old text, while an explicit
  // message: undefined overwrites it. Version and release notes survive both.
  function publish(fields: Partial<UpdaterStatus>): void {
    status = { ...status, ...fields };
    // the other fields carry over from phase to phase, but an error's text belongs to that error alone
    if (fields.phase !== undefined && fields.phase !== 'error' && !('message' in fields))
      delete status.message;
    deps.sendToRenderer('updater:status', { ...status });
  }

  const getUpdaterStatus = (): UpdaterStatus => ({ ...status });

  function onEvent(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking-for-update':
        publish({ phase: 'checking' });
        return;
      case 'update-available':
        // An offer of the version already running counts as up to date, before the release notes
        // or the user are looked at.
        if (event.version === deps.appVersion) publish({ phase: 'up-to-date', message: undefined });
        else if (shouldSuppressOtaForUser(event.releaseNotes, deps.canaryAudience, deps.readStoredUserId()))
          publish({
            phase: 'up-to-date',
            mandatory: false,
            manualDownloadRequired: false,
            message: undefined,
          });
        else
          publish({
            phase: 'available',
            version: event.version,
            releaseNotes: notesOf(event.releaseNotes),
            mandatory: mandatoryOf(event.releaseNotes),
            manualDownloadRequired: manualDownloadRequiredOf(event.releaseNotes),
          });
        return;
      case 'update-not-available':
        publish({ phase: 'up-to-date', mandatory: false, manualDownloadRequired: false, message: undefined });
        return;
      case 'download-progress':
        // A percent that isn't a number becomes 0 instead of NaN; 41.6 is shown as 42.
        publish({ phase: 'downloading', percent: Math.round(Number(event.percent) || 0) });
        return;
      case 'update-downloaded':
        if (event.downloadedFile) downloadedFilePath = event.downloadedFile;
        // If this event brings no usable notes, those published with 'available' stay in place.
        publish({
          phase: 'downloaded',
          version: event.version,
          percent: 100,
          releaseNotes: notesOf(event.releaseNotes) || status.releaseNotes,
        });
        return;
      case 'error':
        // An empty text is stored as null so that the ?? in downloadUpdateNow falls through to
        // DOWNLOAD_FAILED.
        lastError = event.message || null;
        publish({ phase: 'error', message: event.message || undefined });
        return;
    }
  }

  // Starts a check and returns at once. What the check finds comes back through onEvent; this
  // method itself publishes only the cases where no check can run or the call fails.
  function checkForUpdatesNow(): void {
    if (!deps.isPackaged) {
      publish({ phase: 'up-to-date', message: DEV_NO_CHECK });
      return;
    }
    if (isIntelMac) {
      publish({ phase: 'error', message: INTEL_MAC_UPDATE_MESSAGE });
      return;
    }
    // "Up to date" with a message is a check that could not be made, as in a development run
    if (!deps.updater.getFeedUrl()) {
      publish({ phase: 'up-to-date', message: UPDATES_NOT_SET_UP });
      return;
    }
    // The promise isn't awaited, so this try sees only a synchronous throw; a rejection needs its
    // own catch below.
    try {
      void deps.updater
        .checkForUpdates()
        .catch((err) => publish({ phase: 'error', message: errorMessage(err) || CHECK_FAILED }));
    } catch (err) {
      publish({ phase: 'error', message: errorMessage(err) || CHECK_FAILED });
    }
  }

  async function downloadUpdateNow(): Promise<OkOr> {
    if (!deps.isPackaged) return { ok: false, error: DEV_NO_DOWNLOAD };
    if (isIntelMac) {
      publish({ phase: 'error', message: INTEL_MAC_UPDATE_MESSAGE });
      return { ok: false, error: INTEL_MAC_UPDATE_MESSAGE };
    }
    // Without this reset, an error left from an earlier check could be returned as the reason this
    // download failed.
    lastError = null;
    let failure: string | null;
    try {
      // Success is read from the phase afterwards, so the 'update-downloaded' event has to be
      // handled before this promise resolves.
      await deps.updater.downloadUpdate();
      // The platform updater reports a failed download as an error event rather than a rejection.
      failure = status.phase === 'downloaded' ? null : (lastError ?? DOWNLOAD_FAILED);
    } catch (err) {
      failure = errorMessage(err) || DOWNLOAD_FAILED;
    }
    if (failure === null) return { ok: true };
    publish({ phase: 'error', message: failure });
    return { ok: false, error: failure };
  }

  // Moves the phase away from 'downloaded', so another install request gets NOT_DOWNLOADED until a
  // new download event arrives. Clearing mandatory stops the failed update from still being marked
  // as required.
  function refuse(message: string): OkOr {
    publish({ phase: 'error', message, mandatory: false });
    return { ok: false, error: message };
  }

  // Checks, finds a source, starts the script, records the attempt, then quits. Nothing is awaited
  // between testing installationStarting and setting it, so two requests can't both get through.
  async function quitAndInstallNow(): Promise<OkOr> {
    if (installationStarting) return { ok: false, error: INSTALL_STARTING };
    if (status.phase !== 'downloaded') return { ok: false, error: NOT_DOWNLOADED };
    const version = status.version ?? '';
    const destination = runningAppBundlePath(deps.execPath);
    const locationError = updateLocationError(destination, deps.platform);
    if (locationError) return refuse(locationError);
    // Taken now, so a second request while the source is being looked for is kept out.
    installationStarting = true;
    let source: string | null;
    try {
      source = await deps.pickUpdateSource(version, downloadedFilePath);
    } catch {
      source = null;
    }
    if (!source) {
      installationStarting = false;
      return refuse(NO_SOURCE);
    }
    // Asked after the wait for the source, so the answer is fresh when the script is about to
    // start.
    if (isUpdateInstallerRunning(destination)) {
      installationStarting = false;
      return refuse(INSTALLER_RUNNING);
    }
    try {
      await deps.spawnDittoReplace({
        sourceZipOrApp: source,
        destApp: destination,
        expectedVersion: version,
      });
    } catch (err) {
      installationStarting = false;
      return refuse(installerStartFailed(errorMessage(err)));
    }
    // Written only once the script has started, so a refused attempt leaves no record for the next
    // start to report. Without a version there would be nothing to compare then, so none is
    // written.
    if (version) {
      deps.pending.markPendingInstall({
        version,
        from: deps.appVersion,
        at: (deps.now ?? Date.now)(),
        ...(downloadedFilePath ? { downloadedFile: downloadedFilePath } : {}),
      });
    }
    deps.prepareQuitForInstall();
    // The delay lets this call return its result before the application goes down.
    setTimeout(() => deps.quit(), QUIT_AFTER_MS);
    // Ends the process if quitting stalls; unref keeps this timer from holding open a process that
    // is otherwise finished. Neither quit timer is in the timers list, so stop() doesn't cancel
    // them.
    setTimeout(() => deps.exit(0), FORCE_EXIT_AFTER_MS).unref();
    return { ok: true };
  }

  // Compares the recorded attempt with the running version. For a record of 2.0.0 from 1.9.0,
  // running 2.0.0 means it worked and running 1.9.0 means it failed; with any other version the
  // record says nothing about this copy and is dropped silently.
  function recoverFailedInstall(): void {
    const record = deps.pending.readPendingInstall();
    if (!record || typeof record.version !== 'string' || !record.version) return;
    // Cleared before the comparison, so one failed install is reported at one start only.
    deps.pending.clearPendingInstall();
    if (record.version === deps.appVersion || record.from !== deps.appVersion) return;
    publish({
      phase: 'error',
      version: record.version,
      mandatory: false,
      manualDownloadRequired: false,
      message: updateLocationError(runningAppBundlePath(deps.execPath), deps.platform) ?? LAST_INSTALL_FAILED,
    });
  }

  // Timers are unreferenced so a waiting check can't keep the process alive, and listed so stop()
  // can cancel them.
  function later(ms: number, run: () => void, repeat = false): void {
    const timer = repeat ? setInterval(run, ms) : setTimeout(run, ms);
    timer.unref();
    timers.push(timer);
  }

  function initUpdater(): void {
    if (!deps.isPackaged) return;
    // Has to run first: the phase it leaves decides below whether the 8 s check is scheduled.
    recoverFailedInstall();
    if (isIntelMac) return;
    // Calls the updater directly, without the feed test or the published failure of
    // checkForUpdatesNow; events from this check still pass through onEvent.
    later(SECOND_CHECK_MS, () => {
      try {
        void deps.updater.checkForUpdates().catch(() => {});
      } catch {
        // the updater's own error report still arrives
      }
    });
    deps.updater.on(onEvent);
    // A check would publish 'checking' and wipe the text about the failed install, so the early
    // one is left out after such a report.
    if (status.phase !== 'error') later(FIRST_CHECK_MS, checkForUpdatesNow);
    later(
      CHECK_EVERY_MS,
      () => {
        // A check now would move the phase off 'downloaded', and quitAndInstallNow would then
        // refuse the finished download.
        if (status.phase !== 'downloading' && status.phase !== 'downloaded') checkForUpdatesNow();
      },
      true,
    );
  }

  function registerUpdaterChannels(ipc: Registrar<typeof UPDATER_CHANNELS>): void {
    // The reply says only that the request was taken, even when no check could be made; the
    // outcome reaches the page as a status push.
    ipc.handle('updater:check-now', () => {
      checkForUpdatesNow();
      return { ok: true as const };
    });
    ipc.handle('updater:get-status', getUpdaterStatus);
    ipc.handle('updater:download', downloadUpdateNow);
    ipc.handle('updater:install', quitAndInstallNow);
  }

  return {
    initUpdater,
    checkForUpdatesNow,
    downloadUpdateNow,
    quitAndInstallNow,
    getUpdaterStatus,
    registerUpdaterChannels,
    stop(): void {
      // splice empties the list, so a second stop() does nothing. Node's clearTimeout also cancels
      // the repeating timer.
      for (const timer of timers.splice(0)) clearTimeout(timer);
    },
  };
}

export type AppUpdater = ReturnType<typeof createAppUpdater>;
