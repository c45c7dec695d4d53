// Registers every request channel of the main process in one pass, in a fixed order. The shell's own
// channels are registered here; every other step is the registrar of the subsystem that owns it.
import { createLogger } from '../lib/log';
import type { AppWindow } from '../platform/shell';
import type { AppSettingsStore } from '../shell/app-settings';
import type { PushChannel } from './channels';
import type { Registrar } from './registrar';

const log = createLogger('ipc');

/** The registration steps, in the order they run. */
export const IPC_ORDER = [
  'auth',
  'apiProxy',
  'socketBridge',
  'im',
  'teamMemory',
  'mcpBroker',
  'browserBridge',
  'computerBridge',
  'shell',
  'shellTools',
  'stores',
  'work',
  'dshHost',
  'projectConfig',
  'terminals',
  'changesets',
  'artifactsAndPlugins',
  'files',
] as const;

export type IpcStep = (typeof IPC_ORDER)[number];
export type ChannelRegistrar = (ipc: Registrar) => void;

/** A service that holds pushes of one channel until the page listens (see `held` in the bridge tree). */
export interface HeldPushes {
  pageListening(): void;
  pageUnheard(payload: unknown): void;
}

export interface ShellChannelPorts {
  settings: Pick<AppSettingsStore, 'read' | 'write'>;
  getMainWindow(): AppWindow | null;
  openExternalSafe(url: string): boolean;
  appVersion(): string;
  /** The holders of the held push channels: "deeplink", "socket:remote-task". */
  held: Partial<Record<PushChannel, HeldPushes>>;
}

/** The shell's own channels: app settings, the title bar, links, the version, the held deep links. */
export function registerShellChannels(ipc: Registrar, ports: ShellChannelPorts): void {
  ipc.on('window:minimize', () => ports.getMainWindow()?.minimize());
  ipc.on('window:maximize', () => {
    const win = ports.getMainWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  ipc.on('window:close', () => ports.getMainWindow()?.close());
  ipc.handle('settings:get', () => ports.settings.read());
  ipc.handle('settings:set', (patch) => ports.settings.write(patch));
  ipc.handle('nav:open-external', (url) => ({ ok: ports.openExternalSafe(url) }));
  const holderOf = (channel: unknown) =>
    typeof channel === 'string' && Object.hasOwn(ports.held, channel)
      ? ports.held[channel as PushChannel]
      : undefined;
  ipc.on('bridge:listening', (channel) => holderOf(channel)?.pageListening());
  ipc.on('bridge:unheard', (channel, payload) => holderOf(channel)?.pageUnheard(payload));
  ipc.handle('app:version', () => ports.appVersion());
}

/**
 * Runs the registration steps in order. A step whose subsystem is not built yet is skipped; its
 * channels then fail at once with the registrar's "not built" message.
 */
export function initIpc(ipc: Registrar, steps: Partial<Record<IpcStep, ChannelRegistrar>>): void {
  for (const step of IPC_ORDER) {
    const register = steps[step];
    if (!register) continue;
    try {
      register(ipc);
    } catch (err) {
      // One subsystem's broken registration must not take the window down with it.
      log.error('registration failed:', step, err);
    }
  }
}
