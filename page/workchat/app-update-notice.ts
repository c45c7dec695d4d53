// Failures that only a newer desktop application can cure, and the way to get one. The settings'
// update panel takes these over when it exists; the chat's banner needs only these two.
import { openExternalLink } from '../api/desktop';

/** Where the application is downloaded; the external-link policy decides whether it opens. */
export const OFFICIAL_DOWNLOAD_URL = 'https://kelm.app/download';

const NEEDS_NEW_APP = [
  '没有找到 npm',
  '没有找到 node',
  '请先安装 node',
  'pnpm 命令',
  '无法准备插件安装工具',
  '需要更新桌面端',
  '请先更新桌面端',
  '请先升级应用',
  '当前版本较旧',
  '项目记忆需要更新桌面端',
];

export function isNeedsNewAppPackageError(text: string | undefined): boolean {
  const lower = (text ?? '').toLowerCase();
  return NEEDS_NEW_APP.some((needle) => lower.includes(needle));
}

export function openOfficialDownload(): void {
  openExternalLink(OFFICIAL_DOWNLOAD_URL);
}
