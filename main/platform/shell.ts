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
  /**
   * A local file the page may show by address (a picture, a video, a PDF): its real path and type, or
   * null when the page may not see it. Without this member the page sees no local file at all.
   */
  localFile?(path: string): { path: string; contentType: string } | null;
  /**
   * Values the page reads with its document, before any round trip: written into each document the
   * main frame loads from the app's page as a JSON data block (see page-values.ts). Plain flags only;
   * no secret belongs here, as the page's own code can read them.
   */
  pageValues?(): object;
  /**
   * The Content-Security-Policy the app's own documents are answered with, beside the one their markup
   * holds (the browser enforces both): the place for rules that name deployment addresses.
   * `pushOrigin` is where the window's push stream listens for the page (null without one).
   */
  contentPolicy?(pushOrigin: string | null): string;
  /**
   * A picture from outside asked for at the app's picture route (its `url` parameter): an address to
   * send the page on to, the checked picture itself, or null when the page may not have it.
   */
  outsidePicture?(address: string): Promise<OutsidePicture | null>;
}

export type OutsidePicture = { redirect: string } | { contentType: string; body: Buffer };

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
  /**
   * Pushes one event to the page; pushes arrive in the order they were made. Settles once the push
   * was handed over to the page (run in it, or written out to its stream) or dropped (no page,
   * window gone), so a sender can pace itself.
   */
  push(channel: string, payload: unknown): Promise<void>;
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

// ---------------------------------------------------------------- single instance, deep links, login item

export interface SingleInstanceFacility {
  /**
   * Takes the per-user lock of the application. True when this process holds it; otherwise `argv` went
   * to the running instance (its app emits 'second-instance' with it) and this process should quit.
   */
  requestLock(argv?: string[]): Promise<boolean>;
}

/** A command the system runs to start the application (a link handler, a login item). */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

export interface ProtocolFacility {
  /**
   * Makes the application the system's handler of `scheme://` links; the link comes back as the last
   * argument of a launch (a second launch hands it to the running instance). `launcher` defaults to the
   * running application's own command. Answers whether the registration was written.
   */
  registerScheme(scheme: string, launcher?: LaunchCommand): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments the login start passes ("--hidden"). */
  args: string[];
}

export interface LoginItemFacility {
  get(): LoginItemSettings;
  /** Registers or removes the application's start at login; throws when the registration can't be written. */
  set(settings: LoginItemSettings): void;
}

// ---------------------------------------------------------------- images and the tray

/** A decoded image as PNG bytes; immutable, every operation answers a new one. Empty: 0 × 0. */
export interface Image {
  readonly width: number;
  readonly height: number;
  readonly png: Buffer;
  /** macOS menu-bar template image (drawn in the bar's own colour); ignored elsewhere. */
  readonly template: boolean;
}

export interface ImageFacility {
  /** The image in a file; empty when the file is missing or not an image. */
  fromFile(path: string): Promise<Image>;
  /** The image encoded in `data` (PNG, JPEG, WebP, GIF, SVG…); empty when it doesn't decode. */
  fromBuffer(data: Buffer): Promise<Image>;
  empty(): Image;
  /** A named image of the system ("NSApplicationIcon" on macOS); empty where the system has none. */
  named(name: string): Promise<Image>;
  resize(
    image: Image,
    size: { width: number; height: number; quality?: 'good' | 'better' | 'best' },
  ): Promise<Image>;
  crop(image: Image, rect: { x: number; y: number; width: number; height: number }): Promise<Image>;
  withTemplate(image: Image, template: boolean): Image;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

/** What a tray icon shows, as plain data (for whoever draws it, and for tests). */
export interface TrayModel {
  id: number;
  tooltip: string;
  image: { width: number; height: number };
  items: Array<{ label: string; type: 'normal' | 'separator'; enabled: boolean }>;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setImage(image: Image): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  model(): TrayModel;
  /** Acts as a click on the icon. */
  click(): void;
  /** Acts as choosing the enabled menu item with this label; false when there is none. */
  clickItem(label: string): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  /** Whether the desktop draws tray icons; where it doesn't, icons live on as models only. */
  isSupported(): boolean;
  create(image: Image): TrayIcon;
  /** The icons not yet destroyed, oldest first. */
  all(): TrayIcon[];
}

// ---------------------------------------------------------------- pickers

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" admits every file. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  /** Label of the confirm button. */
  buttonLabel?: string;
  message?: string;
  /** Folder the picker starts in (the home folder when missing or not a folder). */
  defaultPath?: string;
  properties: OpenDialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute paths of what was chosen; empty when canceled. */
  filePaths: string[];
}

export interface DialogFacility {
  /** A modal picker over the local file system; `parent` is the window it belongs to, if any. */
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow | null): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------- notifications, clipboard, opener

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationFacility {
  /** Whether the desktop can show notifications; when not, `show` does nothing. */
  isSupported(): boolean;
  /** Shows a notification; `onClick` runs when the owner clicks it. */
  show(options: NotificationOptions, onClick?: () => void): void;
}

export interface ClipboardFacility {
  /** Puts plain text on the clipboard. */
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface OpenerFacility {
  /** Hands an absolute URL to the system's handler of its scheme; false when it isn't a URL or nothing opens it. */
  openExternal(url: string): Promise<boolean>;
  /** Opens an absolute path with its default application; answers "" or the failure's text. */
  openPath(path: string): Promise<string>;
  /** Shows the item, selected where the file manager can, in its folder. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------- secrets

export interface SecretsFacility {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes were not made by `encryptString` with this machine's key (or were altered). */
  decryptString(cipher: Buffer): string;
}

// ---------------------------------------------------------------- web requests

export interface ResponseHeaderRule {
  /** Origin ("https://assets.example.com") whose responses to the app's windows get the headers. */
  origin: string;
  /** Set on each response, replacing any value under the same name (compared without case). */
  headers: Record<string, string>;
}

export interface WebRequestFacility {
  addResponseHeaders(rule: ResponseHeaderRule): Unsubscribe;
}

// ---------------------------------------------------------------- hidden windows

export interface HiddenWindowOptions {
  /** Name of the window's own session partition (cookies, cache, storage), kept in memory for the run. */
  partition: string;
  width: number;
  height: number;
  userAgent?: string;
}

export type HiddenLoadResult =
  | { ok: true; url: string }
  /**
   * `reason` "timeout" when the load outlasted its limit, "refused" when the navigation guard cancelled
   * one of its requests (a redirect), else "failed" with the browser's description.
   */
  | { ok: false; url: string; reason: 'timeout' | 'refused' | 'failed'; error: string };

/** A main-frame request of a navigation, before it is sent. */
export interface HiddenNavigation {
  url: string;
  method: string;
  /** The request follows a redirect answer of the request before it. */
  redirect: boolean;
}

/** Decides whether a navigation request may go out; the request waits for the answer. */
export type NavigationGuard = (navigation: HiddenNavigation) => boolean | Promise<boolean>;

/**
 * A page never shown to the owner, in its own partition: permission requests are denied, downloads
 * canceled, service workers kept out and new windows refused.
 */
export interface HiddenWindow {
  /**
   * Loads `url` and settles when it has loaded, failed, or `timeoutMs` passed; a replaced load is waited
   * out. Time spent waiting on the navigation guard does not count against the limit.
   */
  load(url: string, timeoutMs: number): Promise<HiddenLoadResult>;
  /**
   * Every main-frame navigation request (followed links, forms, scripts, and each redirect hop, also of
   * `load`'s own loads), except the first request of a `load`, waits for the guard: true sends it on
   * unchanged (a form's method and body kept), false cancels it and the page stays where it was. Without
   * a guard every navigation goes ahead.
   */
  setNavigationGuard(guard: NavigationGuard | null): void;
  /** Runs an expression in the page as from a user gesture; null when it fails or outlasts `timeoutMs`. */
  evaluate<T>(expression: string, timeoutMs: number): Promise<T | null>;
  capture(): Promise<Image>;
  url(): string;
  title(): Promise<string>;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

export interface HiddenWindowFacility {
  open(options: HiddenWindowOptions): Promise<HiddenWindow>;
}

// ---------------------------------------------------------------- application updater

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string; releaseNotes: string }
  | { type: 'update-not-available'; version: string }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string; releaseNotes: string; downloadedFile: string }
  | { type: 'error'; message: string };

/**
 * Finds a newer release in the release feed and downloads it into a staging folder, never on its own:
 * the caller asks for each check and download, and installs the staged file itself.
 */
export interface UpdaterFacility {
  /** The release feed folder (a setting; the shell starts from its own configured value). */
  setFeedUrl(url: string): void;
  getFeedUrl(): string | null;
  /** Reports 'checking-for-update', then one of 'update-available', 'update-not-available' or 'error'. */
  checkForUpdates(): Promise<void>;
  /** Downloads the release found by the last check: 'download-progress' reports, then 'update-downloaded' or 'error'. */
  downloadUpdate(): Promise<void>;
  on(listener: (event: UpdaterEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- the shell

export interface DesktopShell {
  app: AppFacility;
  windows: WindowFacility;
  singleInstance: SingleInstanceFacility;
  protocol: ProtocolFacility;
  loginItem: LoginItemFacility;
  images: ImageFacility;
  tray: TrayFacility;
  dialogs: DialogFacility;
  notifications: NotificationFacility;
  clipboard: ClipboardFacility;
  opener: OpenerFacility;
  secrets: SecretsFacility;
  webRequest: WebRequestFacility;
  hiddenWindows: HiddenWindowFacility;
  updater: UpdaterFacility;
}
