// Texts and tones of the change review: the revert button, the empty list, the note on edits made before
// the task, hunk lines and change kinds.
import { t, tFmt } from '../i18n/lang';

export type Tone = 'success' | 'danger' | 'accent';
export type DiffLineTone = 'added' | 'removed' | 'note' | 'context';

export function revertButtonCopy(isDirect: boolean, acceptedCount: number, totalFiles: number): string {
  if (!isDirect) return t('丢弃副本');
  if (acceptedCount > 0 && acceptedCount >= totalFiles) return t('撤销全部改动');
  if (acceptedCount > 0) return tFmt('撤销勾选 {0} 文件', [acceptedCount]);
  return t('勾选要撤销的文件');
}

export const emptyListCopy = (preexistingCount: number) =>
  preexistingCount > 0
    ? tFmt('没有检测到本次任务的变更（另有 {0} 个任务开始前就存在的改动，未列入）', [preexistingCount])
    : t('没有检测到变更');

export const preexistingNotice = (count: number) =>
  tFmt('已略过 {0} 个任务开始前就存在的改动（你的草稿，非本次任务产生）', [count]);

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
