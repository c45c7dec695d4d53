// Texts of the project settings dialog that depend on what the app does with the project: its groups, the
// permission level, and what the security group may promise about commands and memories.

export const GROUPS = [
  { id: 'basic', label: '基础' },
  { id: 'scan', label: '巡检' },
  { id: 'advanced', label: '高级' },
  { id: 'security', label: '安全' },
  { id: 'capabilities', label: '能力' },
  { id: 'team', label: '团队' },
] as const;

export type GroupId = (typeof GROUPS)[number]['id'];

export const DEFAULT_PERMISSION_PRESET = 'workspace-write';
const FULL_ACCESS = 'danger-full-access';

export function permissionLabel(preset: string): string {
  if (preset === DEFAULT_PERMISSION_PRESET) return '可修改项目内文件（项目外只读）';
  if (preset === FULL_ACCESS) return '完整电脑访问权限（危险）';
  if (preset === 'read-only') return '只读，不修改任何文件';
  return '自定义档位';
}

/** Under full access the engine runs commands without asking; the row must not promise otherwise. */
export function dangerousCommandsLine(preset: string): string {
  if (preset === FULL_ACCESS) return '完整访问下不询问，直接执行';
  if (preset === DEFAULT_PERMISSION_PRESET || preset === 'read-only') return '执行前先请你确认，不确认不执行';
  return '按自定义档位决定是否先请你确认';
}

/**
 * The app never saves an extracted memory unasked (the extraction only proposes); a project kept away
 * from memory is not read for memories at all.
 */
export const memorySavingLine = (memoryEnabled: boolean) =>
  memoryEnabled ? '任务产生的记忆需你确认后才会保存' : '本项目的任务不读写你的记忆，也不提炼记忆';

export const CLOUD_SYNCED = '已同步到云端，手机可看到这个项目';
export const CLOUD_SIGN_IN_FIRST = '请先登录，登录后会自动把项目登记到云端（不上传代码）';
export const CLOUD_SYNC_UNFINISHED = '同步未完成，请确认已登录并稍后重试';
export const RENAME_FAILED = '项目名称没有保存，请稍后重试';
export const SAVE_FAILED = '保存失败';
export const REMOVE_CONFIRM =
  '从工作台移除“{0}”？\n\n不会删除本地文件，但会移除项目记录、任务会话入口和该目录的访问授权。';
