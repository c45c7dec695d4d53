// Small request channels of the title bar, login screen, profile and settings pages: desktop notices,
// the web login, the profile picture, the work-directory allow-list pickers and the clipboard.

import { realpathSync } from 'node:fs';
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { TEXT_LIMITS } from '../lib/limits';
import { textOf } from '../lib/text-of';
import { assertNonEmptyString } from '../lib/validators';
import type {
  AppWindow,
  ClipboardFacility,
  DialogFacility,
  ImageFacility,
  NotificationFacility,
} from '../platform/shell';
import type { WorkDirAllowlist } from '../stores/work-dir-allowlist';
import type { AppSettings } from './app-settings';
import { sendNotification } from './desktop-notification';
import { isAllowedExternalUrl } from './external-links';
import type { LoginGuard } from './login-guard';
import type { PickedFolders } from './picked-folders';
import { profilePicturePng } from './profile-picture';
import type { SHELL_TOOL_CHANNELS } from './shell-tools-contract';

export const AVATAR_PICKER_TITLE = '选择头像';
export const AVATAR_FILTER = { name: '图片', extensions: ['png', 'jpg', 'jpeg'] };
export const UNREADABLE_IMAGE = '无法读取这张图片，请换一张重试';
export const AVATAR_FAILED = '头像处理失败';
export const ALLOWLIST_PICKER_TITLE = '添加工作目录到白名单';
export const TRUSTED_PICKER_TITLE = '添加受信任目录';
export const FOLDER_NOT_TRUSTABLE = '这个文件夹不能设为受信任目录（请选择一个具体的项目文件夹）';
export const CLIPBOARD_EMPTY = '内容为空';
export const CLIPBOARD_FAILED = '写入剪贴板失败';
export const CLIPBOARD_MAX = 2_000_000;

/** "https://" and at least one character a host can begin with. */
const HTTPS_TARGET_RE = /^https:\/\/[A-Za-z0-9_.-]/;

export interface ShellToolPorts {
  readSettings(): Pick<AppSettings, 'taskNotifications'>;
  /** Trusts a folder for remote runs (the app settings' own check applies). */
  addTrustedDir(dir: string): AppSettings;
  notifications: NotificationFacility;
  dialogs: DialogFacility;
  images: ImageFacility;
  clipboard: ClipboardFacility;
  getMainWindow(): AppWindow | null;
  /** Brings the main window forward on a view of the page. */
  showView(view: string): void;
  /** Opens an address the external-link policy admits; false when refused. */
  openExternalSafe(url: string): boolean;
  loginGuard: Pick<LoginGuard, 'issueLoginUrl'>;
  /** The web login page opened when the page names no https address. */
  loginPage: string;
  allowlist: Pick<WorkDirAllowlist, 'readAllowlist' | 'addDir' | 'removeDir'>;
  /** Folders chosen in pickers this run; "allowlist:add" adds to it. */
  picked: PickedFolders;
  uploadProfileAvatar(png: Uint8Array): Promise<{ ok: true; url: string } | { ok: false; error: string }>;
}

/** The first `CLIPBOARD_MAX` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function clipboardText(text: string): string {
  if (text.length <= CLIPBOARD_MAX) return text;
  const last = text.charCodeAt(CLIPBOARD_MAX - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? CLIPBOARD_MAX - 1 : CLIPBOARD_MAX);
}

export function registerShellToolChannels(
  ipc: Registrar<typeof SHELL_TOOL_CHANNELS>,
  ports: ShellToolPorts,
): void {
  ipc.handle('clipboard:write-text', async (text) => {
    if (typeof text !== 'string' || text === '') return { ok: false, error: CLIPBOARD_EMPTY };
    try {
      await ports.clipboard.writeText(clipboardText(text));
      return { ok: true };
    } catch {
      return { ok: false, error: CLIPBOARD_FAILED };
    }
  });

  ipc.handle('profile:choose-avatar', async () => {
    const picked = await ports.dialogs.showOpenDialog(
      { title: AVATAR_PICKER_TITLE, properties: ['openFile'], filters: [AVATAR_FILTER] },
      ports.getMainWindow(),
    );
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { ok: false, cancelled: true };
    try {
      const png = await profilePicturePng(ports.images, file);
      if (!png) return { ok: false, error: UNREADABLE_IMAGE };
      return await ports.uploadProfileAvatar(png);
    } catch (err) {
      return { ok: false, error: (err instanceof Error && err.message) || AVATAR_FAILED };
    }
  });

  ipc.handle('auth:open-login', (request) => {
    const url = isRecord(request) ? request.url : undefined;
    const target = typeof url === 'string' && HTTPS_TARGET_RE.test(url) ? url : ports.loginPage;
    // Checked before a state is issued, so a refused address leaves the pending login alone.
    if (!isAllowedExternalUrl(target)) return { ok: false };
    const { url: address } = ports.loginGuard.issueLoginUrl(target);
    return { ok: ports.openExternalSafe(address) };
  });

  ipc.handle('notify', (request) => {
    if (!ports.readSettings().taskNotifications) return false;
    const r: Record<string, unknown> = isRecord(request) ? request : {};
    const goto = textOf(r.goto);
    sendNotification(
      ports.notifications,
      { title: textOf(r.title), body: textOf(r.body), sound: r.sound !== false, ...(goto ? { goto } : {}) },
      ports.showView,
    );
    return ports.notifications.isSupported();
  });

  ipc.handle('allowlist:get', () => ports.allowlist.readAllowlist());
  ipc.handle('allowlist:add', async () => {
    const picked = await ports.dialogs.showOpenDialog(
      { title: ALLOWLIST_PICKER_TITLE, properties: ['openDirectory', 'createDirectory'] },
      ports.getMainWindow(),
    );
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return ports.allowlist.readAllowlist();
    ports.picked.add(folder);
    return ports.allowlist.addDir(folder);
  });
  ipc.handle('settings:add-trusted-dir', async () => {
    const picked = await ports.dialogs.showOpenDialog(
      { title: TRUSTED_PICKER_TITLE, properties: ['openDirectory', 'createDirectory'] },
      ports.getMainWindow(),
    );
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return { ok: false, cancelled: true };
    let dir: string;
    let settings: AppSettings;
    try {
      dir = realpathSync(folder);
      settings = ports.addTrustedDir(dir);
    } catch {
      return { ok: false, error: FOLDER_NOT_TRUSTABLE };
    }
    // A folder remote runs may start in is a work folder too: tasks are checked against the allow-list.
    if (!ports.allowlist.readAllowlist().includes(dir)) ports.allowlist.addDir(dir);
    ports.picked.add(dir);
    return { ok: true, dir, settings };
  });
  ipc.handle('allowlist:remove', (dir) =>
    ports.allowlist.removeDir(assertNonEmptyString(dir, 'dir', TEXT_LIMITS.dir)),
  );
}
