// The shell's own channels: app settings, the title bar, links, the version, the held pushes.
import type { Registrar } from '../bridge/registrar';
import type { AppWindow } from '../platform/shell';
import type { AppSettingsStore } from './app-settings';
import type { SHELL_CHANNELS } from './shell-contract';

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
  /** The placeholder-picture service's address, or empty. */
  avatarService(): string;
  /** Where the games shelf's play pages sit. */
  gamesPlayBase(): string;
  /** The holders of the held push channels, by channel name ("deeplink", "socket:remote-task"). */
  held: Readonly<Record<string, HeldPushes>>;
}

export function registerShellChannels(ipc: Registrar<typeof SHELL_CHANNELS>, ports: ShellChannelPorts): void {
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
    typeof channel === 'string' && Object.hasOwn(ports.held, channel) ? ports.held[channel] : undefined;
  ipc.on('bridge:listening', (channel) => holderOf(channel)?.pageListening());
  ipc.on('bridge:unheard', (channel, payload) => holderOf(channel)?.pageUnheard(payload));
  ipc.handle('app:version', () => ports.appVersion());
  ipc.handle('app:avatar-service', () => ports.avatarService());
  ipc.handle('app:games-play-base', () => ports.gamesPlayBase());
}
