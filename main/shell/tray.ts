// The tray (menu-bar) icon and its menu.
import { join } from 'node:path';
import { createLogger } from '../lib/log';
import type { Image, ImageFacility, TrayFacility, TrayIcon } from '../platform/shell';
import { appState } from './app-state';

const log = createLogger('tray');

export const TRAY_ICON_FAILED = '菜单栏图标加载失败';
export const TRAY_TOOLTIP = '青禾Kelm';
export const TRAY_OPEN = '打开青禾Kelm';
export const TRAY_DISPATCH = '给分身派活…';
export const TRAY_QUIT = '退出';
export const TRAY_ICON_CANDIDATES = ['tray-icon.png', 'icon.png', 'icon.icns'];

export interface TrayPorts {
  tray?: TrayFacility;
  images?: ImageFacility;
  platform: NodeJS.Platform;
  /** Folder of the icon files. */
  iconFolder: string;
  showMain(): void;
  quit(): void;
}

let trayIcon: TrayIcon | null = null;
/** Whether the desktop draws the icon; where it does not, the tray is a menu model only. */
let trayDrawn = false;

export async function loadTrayIcon(
  ports: Pick<TrayPorts, 'images' | 'platform' | 'iconFolder'>,
): Promise<Image | null> {
  const images = ports.images;
  if (!images) return null;
  const side = ports.platform === 'darwin' ? 18 : 16;
  const finish = async (image: Image) =>
    images.withTemplate(await images.resize(image, { width: side, height: side, quality: 'best' }), false);
  for (const name of TRAY_ICON_CANDIDATES) {
    const image = await images.fromFile(join(ports.iconFolder, name)).catch(() => images.empty());
    if (image.width > 0 && image.height > 0) return finish(image);
  }
  if (ports.platform === 'darwin') {
    const image = await images.named('NSApplicationIcon').catch(() => images.empty());
    if (image.width > 0 && image.height > 0) return finish(image);
  }
  return images.empty();
}

/** Creates the tray once; without an icon the app runs on without one. */
export async function initTray(ports: TrayPorts): Promise<TrayIcon | null> {
  const image = await loadTrayIcon(ports);
  if (!image || image.width === 0 || !ports.tray) {
    log.error(TRAY_ICON_FAILED);
    return null;
  }
  const icon = ports.tray.create(image);
  icon.setToolTip(TRAY_TOOLTIP);
  icon.setContextMenu([
    { label: TRAY_OPEN, click: ports.showMain },
    { label: TRAY_DISPATCH, click: ports.showMain },
    { type: 'separator' },
    {
      label: TRAY_QUIT,
      click: () => {
        appState.isQuitting = true;
        ports.quit();
      },
    },
  ]);
  icon.onClick(ports.showMain);
  trayIcon = icon;
  trayDrawn = ports.tray.isSupported();
  return icon;
}

/** Whether a tray icon is on the desktop now. */
export function isTrayShown(): boolean {
  return trayDrawn && trayIcon !== null && !trayIcon.isDestroyed();
}

/** Removes the tray icon (before an update installs). */
export function destroyTray(): void {
  trayIcon?.destroy();
  trayIcon = null;
  trayDrawn = false;
}
