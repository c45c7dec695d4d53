// Failures that only a newer desktop application can cure; the way to get one is `openOfficialDownload`
// of the update notices' API.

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
