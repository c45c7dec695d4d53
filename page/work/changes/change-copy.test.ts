/*
 * Pins the Chinese wording and the tones that the change review's text helpers return for given
 * counts, lines and kinds. Each case calls a helper directly, without rendering. The helpers
 * translate through the shared language store, so it is set to Chinese before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import {
  changeKindCls,
  changeKindLabel,
  diffLineClass,
  emptyListCopy,
  preexistingNotice,
  revertButtonCopy,
} from './change-copy';

beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('change review texts', () => {
  it.each<[boolean, number, number, string]>([
    [false, 3, 3, '丢弃副本'],
    [true, 3, 3, '撤销全部改动'],
    [true, 2, 3, '撤销勾选 2 文件'],
    [true, 0, 3, '勾选要撤销的文件'],
    [true, 0, 0, '勾选要撤销的文件'],
  ])('revert button (direct %s, %d of %d) reads %s', (direct, accepted, total, text) => {
    // Zero ticked files asks for a choice even at 0 of 0: the "all" wording also needs a count
    // above 0, since 0 >= 0 alone would offer a full revert.
    expect(revertButtonCopy(direct, accepted, total)).toBe(text);
  });

  it('words the empty list and the note on edits made before the task', () => {
    expect(emptyListCopy(0)).toBe('没有检测到变更');
    expect(emptyListCopy(2)).toBe('没有检测到本次任务的变更（另有 2 个任务开始前就存在的改动，未列入）');
    expect(preexistingNotice(4)).toBe('已略过 4 个任务开始前就存在的改动（你的草稿，非本次任务产生）');
  });

  it.each([
    ['+added', 'added'],
    ['-gone', 'removed'],
    ['\\ No newline at end of file', 'note'],
    [' same', 'context'],
  ])('hunk line %j is %s', (line, tone) => expect(diffLineClass(line)).toBe(tone));

  it.each([
    ['added', '新增', 'success'],
    ['modified', '修改', 'accent'],
    ['deleted', '删除', 'danger'],
    ['renamed', 'renamed', 'accent'],
  ])('change kind %s reads %s in the %s tone', (kind, label, tone) => {
    expect([changeKindLabel(kind), changeKindCls(kind)]).toEqual([label, tone]);
  });
});
