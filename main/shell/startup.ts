// The main process's life: guards, the single-instance lock with deep-link hand-over, the ready
// sequence in its fixed order, the delayed engine warm-up, and the steps before quitting.
import type { AppFacility, AppWindow, WindowFacility } from '../platform/shell';
import { appState } from './app-state';
import { DEEP_LINK_PREFIX, deepLinkInArgv } from './deep-links';

export const WARMUP_DELAY_MS = 8000;

/** The services the ready sequence starts, each called once in this order. */
export interface ReadyServices {
  registerDeepLink(): void;
  installDesktopAssetCors(): void;
  ensureAutoProvider(): void;
  overlayKnownModelReasoning(): void;
  ensureAutoToken(): Promise<unknown>;
  initIpc(): void;
  createMainWindow(): AppWindow;
  initTray(): void;
  initUpdater(): void;
  initHotupdateNotify(): void;
  startUpstreamWatch(): void;
  initAvatarScan(): void;
  startExecutionCoordinator(): void;
  scheduleEngineWarmup(): void;
}

/** Steps whose failure is dropped silently; the sequence goes on with the next. */
const TOLERATED = new Set<keyof ReadyServices>([
  'ensureAutoProvider',
  'overlayKnownModelReasoning',
  'initHotupdateNotify',
  'startUpstreamWatch',
  'scheduleEngineWarmup',
]);

export const READY_ORDER: ReadonlyArray<keyof ReadyServices> = [
  'registerDeepLink',
  'installDesktopAssetCors',
  'ensureAutoProvider',
  'overlayKnownModelReasoning',
  'ensureAutoToken',
  'initIpc',
  'createMainWindow',
  'initTray',
  'initUpdater',
  'initHotupdateNotify',
  'startUpstreamWatch',
  'initAvatarScan',
  'startExecutionCoordinator',
  'scheduleEngineWarmup',
];

/**
 * Runs the ready sequence in one turn of the event loop, so every channel exists before the new
 * window's page can send its first request. `ensureAutoToken` goes on in the background.
 */
export function runReadySequence(services: ReadyServices): void {
  for (const step of READY_ORDER) {
    if (step === 'ensureAutoToken') {
      void services.ensureAutoToken().catch(() => {});
      continue;
    }
    if (!TOLERATED.has(step)) {
      services[step]();
      continue;
    }
    try {
      services[step]();
    } catch {
      // tolerated: the next step runs
    }
  }
}

/** A one-shot timer that starts the engine host; it does not keep the process alive. */
export function scheduleEngineWarmup(
  ensureHost: () => Promise<unknown>,
  delayMs: number = WARMUP_DELAY_MS,
): NodeJS.Timeout {
  const timer = setTimeout(() => {
    try {
      void ensureHost().catch(() => {});
    } catch {
      // the next use of the engine starts it again
    }
  }, delayMs);
  timer.unref();
  return timer;
}

/** What quitting stops; each failure is dropped and the quit goes on. */
export interface QuitServices {
  killAllTerminals(): void;
  /** The device client, the coordinator and the two cloud sync loops; before the host they run on. */
  stopRemoteExecution(): void;
  stopHost(): unknown;
}

export function beforeQuit(services: QuitServices): void {
  appState.isQuitting = true;
  try {
    services.killAllTerminals();
  } catch {
    // ignored
  }
  try {
    services.stopRemoteExecution();
  } catch {
    // ignored
  }
  try {
    const stopping = services.stopHost() as Promise<unknown> | undefined;
    if (stopping && typeof stopping.catch === 'function') stopping.catch(() => {});
  } catch {
    // ignored
  }
}

/** Restores when minimised, shows and focuses. */
export function bringForward(win: AppWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export interface LifecyclePorts {
  app: Pick<AppFacility, 'platform' | 'quit' | 'on'>;
  windows: Pick<WindowFacility, 'onWindowOpen' | 'all'>;
  getMainWindow(): AppWindow | null;
  handleDeepLink(url: string): void;
  openExternalSafe(url: string): boolean;
  createMainWindow(): AppWindow;
  quitServices: QuitServices;
}

/** The handlers installed once the lock is held, before the shell is ready. */
export function installInstanceHandlers(ports: LifecyclePorts): void {
  const { app } = ports;
  app.on('second-instance', (argv) => {
    bringForward(ports.getMainWindow());
    const link = deepLinkInArgv(argv);
    if (link) ports.handleDeepLink(link);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    bringForward(ports.getMainWindow());
    if (url.startsWith(DEEP_LINK_PREFIX)) ports.handleDeepLink(url);
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  ports.windows.onWindowOpen((url) => {
    ports.openExternalSafe(url);
  });
}

/** The last two steps of the ready sequence: the dock's activate rule and the before-quit steps. */
export function installRunningHandlers(ports: LifecyclePorts): void {
  const { app } = ports;
  app.on('activate', () => {
    const win = ports.getMainWindow();
    if (win && !win.isDestroyed()) bringForward(win);
    else if (ports.windows.all().length === 0) ports.createMainWindow();
  });
  app.on('before-quit', () => beforeQuit(ports.quitServices));
}
