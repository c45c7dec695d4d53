// The desktop-shell layer: the one interface the rest of the main process uses for windows, the tray,
// deep links, pickers, notifications, secrets and the other facilities of the desktop. It knows nothing
// of Kelm; an adapter (the Chromium one here, a native shell elsewhere) implements it.

export type Unsubscribe = () => void;

/** A cancelable notification: calling preventDefault() keeps the shell from its default action. */
export interface CancelableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application

export type AppPathName = 'userData' | 'appData' | 'home' | 'documents' | 'temp' | 'downloads';

export interface AppEvents {
  /** A second launch handed over its command line (after it failed to take the single-instance lock). */
  'second-instance': (argv: string[]) => void;
  /** The system asked the app to open a URL (a registered scheme). */
  'open-url': (event: CancelableEvent, url: string) => void;
  /** Dock click or re-activation (macOS). */
  activate: () => void;
  'before-quit': (event: CancelableEvent) => void;
  'window-all-closed': () => void;
}

export interface AppFacility {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application's own executable; run with ELECTRON-style script mode via `scriptModeEnv`. */
  readonly execPath: string;
  /** Environment that makes `execPath` run a plain script (this adapter's executable is Node itself). */
  readonly scriptModeEnv: Record<string, string>;
  /** Folder of the files shipped beside the application (icons, bundled MCP servers). */
  readonly resourcesPath: string;
  /** The application's own folder (the repository root in a development build). */
  readonly appPath: string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  whenReady(): Promise<void>;
  /** Runs the before-quit notifications, then ends the process. */
  quit(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  frameless: boolean;
}

export interface LoadFailure {
  url: string;
  isMainFrame: boolean;
  errorText: string;
}

/** The bridge a window installs into its page before the page's own code runs. */
export interface WindowBridge {
  /**
   * Body of a function `(wire) => { … }` run in the app's page before any of the page's own scripts.
   * `wire.invoke(channel, args)` answers a promise, `wire.send(channel, args)` is one-way, and
   * `wire.onPush((channel, payload) => …)` receives pushes in the order they were made.
   */
  script: string;
  /**
   * Called for each bridge call from the main frame of the app's own page; calls from sub-frames or
   * from pages of another origin never reach it. Resolves with the answer or rejects with a message.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way sends ("window:minimize"); no answer goes back. */
  send(channel: string, args: unknown[]): void;
}

export interface WindowEvents {
  /** The page is ready to be painted for the first time. */
  'ready-to-show': () => void;
  /** A close request (the page, the system or `close()`); preventDefault keeps the window. */
  close: (event: CancelableEvent) => void;
  closed: () => void;
  /** A navigation of the main page; preventDefault cancels it. */
  'will-navigate': (event: CancelableEvent, url: string) => void;
  /** Any finished navigation, in-page or not. */
  'did-navigate': (url: string) => void;
  'did-fail-load': (failure: LoadFailure) => void;
}

export interface AppWindow {
  /** The origin the built page is served from (stands where a desktop shell would load "file:" pages). */
  readonly appOrigin: string;
  /** Serves the folder of `indexHtml` at the app origin and loads it. */
  loadFile(indexHtml: string): Promise<void>;
  /** Loads a development page address. */
  loadUrl(url: string): Promise<void>;
  /** The file loaded by the last `loadFile`, or null. */
  currentFile(): string | null;
  /** Pushes one event to the page; pushes arrive in the order they were made. */
  push(channel: string, payload: unknown): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  clearHistory(): Promise<void>;
  /** A close request that goes through the 'close' notification. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowFacility {
  create(options: WindowOptions, bridge: WindowBridge): AppWindow;
  all(): AppWindow[];
  /** Every request of any page for a new window; the window is never opened, the URL goes here. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------- the other facilities

export interface SingleInstanceFacility {
  /** True when this process holds the lock; otherwise its argv went to the running instance. */
  requestLock(argv: string[]): Promise<boolean>;
}

export interface ProtocolFacility {
  /** Registers the app as the handler of `scheme://` links. */
  registerScheme(scheme: string): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

export interface LoginItemFacility {
  get(): LoginItemSettings;
  set(settings: LoginItemSettings): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayFacility {
  create(image: ImageHandle): TrayIcon;
}

export interface ImageHandle {
  isEmpty(): boolean;
  width: number;
  height: number;
  png(): Promise<Buffer>;
}

export interface ImageFacility {
  fromFile(path: string): Promise<ImageHandle>;
  fromBuffer(data: Buffer): Promise<ImageHandle>;
  empty(): ImageHandle;
  resize(image: ImageHandle, size: { width: number; height: number }): Promise<ImageHandle>;
  crop(
    image: ImageHandle,
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<ImageHandle>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  message?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogFacility {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationFacility {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick?: () => void): void;
}

export interface ClipboardFacility {
  writeText(text: string): void;
  readText(): string;
}

export interface OpenerFacility {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface SecretsFacility {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface ResponseHeaderRule {
  /** Host whose responses get the headers. */
  host: string;
  headers: Record<string, string>;
}

export interface WebRequestFacility {
  addResponseHeaders(rule: ResponseHeaderRule): Unsubscribe;
}

export interface HiddenPage {
  load(url: string): Promise<void>;
  url(): string;
  capture(): Promise<Buffer>;
  evaluate<T>(fn: string): Promise<T>;
  close(): Promise<void>;
}

export interface HiddenWindowFacility {
  /** A page in its own session partition, never shown. */
  open(partition: string): Promise<HiddenPage>;
}

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; message: string };

export interface UpdaterFacility {
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(listener: (event: UpdaterEvent) => void): Unsubscribe;
}

/** What the foundation's adapter offers today; the remaining facilities join it as they are built. */
export interface DesktopShell {
  app: AppFacility;
  windows: WindowFacility;
}
