// Texts and tones of the change review: the revert button, the empty list, the note on edits made before
// the task, hunk lines and change kinds.
import { t, tCount, tFmt } from '../../i18n/lang';

export type Tone = 'success' | 'danger' | 'accent';
export type DiffLineTone = 'added' | 'removed' | 'note' | 'context';

export function revertButtonCopy(isDirect: boolean, acceptedCount: number, totalFiles: number): string {
  if (!isDirect) return t('丢弃副本');
  if (acceptedCount > 0 && acceptedCount >= totalFiles) return t('撤销全部改动');
  if (acceptedCount > 0) return tCount('撤销勾选 {0} 文件', [acceptedCount]);
  return t('勾选要撤销的文件');
}

export const emptyListCopy = (preexistingCount: number) =>
  preexistingCount > 0
    ? tCount('没有检测到本次任务的变更（另有 {0} 个任务开始前就存在的改动，未列入）', [preexistingCount])
    : t('没有检测到变更');

export const preexistingNotice = (count: number) =>
  tCount('已略过 {0} 个任务开始前就存在的改动（你的草稿，非本次任务产生）', [count]);

export function diffLineClass(line: string): DiffLineTone {
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  if (line.startsWith('\\')) return 'note';
  return 'context';
}

const KIND_LABELS: Readonly<Record<string, string>> = { added: '新增', modified: '修改', deleted: '删除' };

/** The Chinese label of a change kind (the caller translates it); an unknown kind as it is. */
export const changeKindLabel = (kind: string) =>
  Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind]! : kind;

export const changeKindCls = (kind: string): Tone =>
  kind === 'added' ? 'success' : kind === 'deleted' ? 'danger' : 'accent';

export function revertButtonTitle(isDirect: boolean, acceptedCount: number, totalFiles: number): string {
  if (!isDirect) return t('丢弃隔离副本（不影响项目文件）');
  if (acceptedCount > 0 && acceptedCount >= totalFiles) return t('把全部变更恢复到任务开始前');
  if (acceptedCount > 0) return tCount('把勾选的 {0} 个文件恢复到任务开始前', [acceptedCount]);
  return t('先勾选要撤销的文件');
}

/** The question before a revert: a part of a direct change set, all of it, or the isolated copy. */
export function revertConfirmCopy(isDirect: boolean, acceptedCount: number, totalFiles: number): string {
  if (!isDirect) return t('丢弃隔离副本？副本里未应用的变更将全部丢弃，不会影响你的项目文件。');
  if (acceptedCount >= 1 && acceptedCount <= totalFiles - 1)
    return tCount(
      '把勾选的 {0} 个文件恢复到任务开始前的状态？勾选的新建文件会被删除，未勾选的保持分身改后状态。',
      [acceptedCount],
    );
  return t(
    '把本次扫描到的变更全部恢复到任务开始前的状态？任务新建的文件会被删除，执行开始后的外部改动不受影响。',
  );
}

/** The first five paths joined by "、", with " 等" when there are more. */
export const firstFive = (paths: readonly string[]) =>
  paths.slice(0, 5).join('、') + (paths.length > 5 ? t(' 等') : '');

const FILE_BADGES: Readonly<Record<string, string>> = {
  added: '新',
  deleted: '删',
  binary: '二进制',
  renamed: '改名',
};
export const fileKindBadge = (kind: string) => (Object.hasOwn(FILE_BADGES, kind) ? FILE_BADGES[kind]! : '改');

const COMMIT_ERRORS: Readonly<Record<string, string>> = {
  'not-a-git-repo': '目标目录不是 git 仓库',
  'nothing-to-commit': '没有可提交的内容（变更与当前版本一致）',
  'empty-message': '提交说明不能为空',
  'no-files': '没有可提交的文件',
};
const PUSH_ERRORS: Readonly<Record<string, string>> = {
  'not-a-git-repo': '目标目录不是 git 仓库',
  'no-remote': '没有配置远端仓库（git remote）',
  'no-branch': '无法确定当前分支',
};

export function commitFailureText(error: string | undefined): string {
  if (error && Object.hasOwn(COMMIT_ERRORS, error)) return t(COMMIT_ERRORS[error]!);
  return tFmt('提交失败：{0}', [error ? t(error) : t('未知错误')]);
}

export function pushFailureText(failure: { error?: string; detail?: string }): string {
  const { error, detail } = failure;
  if (error && Object.hasOwn(PUSH_ERRORS, error)) return t(PUSH_ERRORS[error]!);
  const said = detail || error;
  return tFmt('推送失败：{0}', [said ? t(said) : t('未知错误')]);
}
