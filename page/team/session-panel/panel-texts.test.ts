import { describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../api/session-events';
import { EN } from '../../i18n/en';
import { t as translate, useLang } from '../../i18n/lang';
import { EXECUTOR_TEXTS } from '../executor/dispatch-checks';
import { eventLabel, hhmm, outcomeMessage, submitErrorMessage } from './panel-texts';
import { mergeEvents } from './session-events-merge';

/**
 * The brackets make translation visible: `<设备离线>` was translated, a bare `本月额度用完` was passed
 * through as it came. A translated name filled into a translated line nests, as in `<<成员> 加入>`.
 */
const t = (text: string) => `<${text}>`;
/**
 * Adds no brackets, so revision rows expect bare text. It reads one-digit placeholders, and a
 * missing argument becomes an empty string.
 */
const tFmt = (text: string, args: readonly unknown[]) =>
  text.replace(/\{(\d)\}/g, (_, i: string) => String(args[Number(i)] ?? ''));

describe('outcomeMessage', () => {
  // The two `budget_exceeded` rows fix a difference from the default case: a budget message is
  // shown as received, while the message of an unlisted error is translated after its prefix.
  it.each([
    ['suggestion', { ok: true }, '<留言已发送>'],
    ['instruction', null, '<已记录>'],
    ['instruction', { ok: true }, '<分身已开始执行这项任务>'],
    [
      'instruction',
      { ok: false, error: 'no_device' },
      '<任务已记录，但还没有执行电脑——在「换人或更换执行电脑」里选择后自动开始>',
    ],
    ['instruction', { ok: false, error: 'session_paused' }, '<任务已记录，会话暂停中——恢复后自动执行>'],
    ['instruction', { ok: false, error: 'session_closed' }, '<会话已关闭，任务未执行>'],
    ['instruction', { ok: false, error: 'budget_exceeded', message: '本月额度用完' }, '本月额度用完'],
    ['instruction', { ok: false, error: 'budget_exceeded' }, '<预算已达上限，任务未执行>'],
    [
      'instruction',
      { ok: false, error: 'boom', message: '设备离线' },
      '<任务已记录，但派发未完成：><设备离线>',
    ],
    ['instruction', { ok: false, error: 'boom' }, '<任务已记录，但派发未完成——可点「重试」>'],
  ])('%s with %j', (kind, dispatch, expected) => {
    expect(outcomeMessage(kind, dispatch, t)).toBe(expected);
  });
});

describe('submitErrorMessage', () => {
  // A reply without a revision must still give a readable sentence, hence the `?`. The reply's own
  // message counts only when its error code has no text of its own.
  it.each([
    [{ error: 'lease_required' }, '<发送指令需要先取得控制权>'],
    [{ error: 'control_required' }, '<发送指令需要先取得控制权>'],
    [{ error: 'stale_epoch' }, '<控制权已转移，请刷新后重试>'],
    [{ error: 'revision_conflict', revision: 7 }, '版本已推进到 7，请基于最新状态重试'],
    [{ error: 'revision_conflict' }, '版本已推进到 ?，请基于最新状态重试'],
    [{ error: 'other', message: '会话已锁定' }, '会话已锁定'],
    [{ error: 'other' }, '<提交失败，请稍后再试>'],
  ])('%j', (reply, expected) => {
    expect(submitErrorMessage(reply, t, tFmt)).toBe(expected);
  });
});

describe('eventLabel', () => {
  // `extra` is spread last, so a row can replace even `seq` or `type`.
  const ev = (type: string, extra: Partial<SessionEvent> = {}): SessionEvent => ({ seq: 1, type, ...extra });
  // Longer than the output limit, so the row using it expects exactly 400 characters.
  const long = 'x'.repeat(1000);
  // `control.acquired` carries no `actorId`, so the passed name is ignored and the line starts
  // with a blank. Failure text is cut to 200 characters, and final refusals lose the resend hint.
  // An unknown type comes back untranslated.
  it.each([
    [ev('session.created'), undefined, '<会话创建>'],
    [ev('participant.joined', { actorId: 'u1' }), '阿青', '<阿青 加入>'],
    [ev('participant.joined', { actorId: 'u1' }), undefined, '<<成员> 加入>'],
    [
      ev('command.suggested', { actorId: 'u1', payload: { text: '记得写日志' } }),
      '阿青',
      '阿青 <留言><：>记得写日志',
    ],
    [
      ev('command.instructed', { actorId: 'u1', payload: { payload: { line: '/plan' } } }),
      '阿青',
      '阿青 <安排分身执行><：>/plan',
    ],
    [ev('control.acquired'), '阿青', '< 开始操作>'],
    [
      ev('command.executed', { payload: { result: { stdout: '  ok  ' } } }),
      undefined,
      '<分身已完成><：>\nok',
    ],
    [
      ev('command.executed', { payload: { result: { text: long } } }),
      undefined,
      `<分身已完成><：>\n${'x'.repeat(400)}`,
    ],
    [ev('command.executed', { payload: {} }), undefined, '<分身已完成>'],
    [
      ev('command.execution_failed', { payload: { result: { errorText: 'e'.repeat(300) } } }),
      undefined,
      `<分身执行失败><：>${'e'.repeat(200)}<——在下方重发即可重试>`,
    ],
    [ev('command.execution_failed', { payload: {} }), undefined, '<分身执行失败><——在下方重发即可重试>'],
    // the member left the space, or the owner said no on the computer that runs it, named as the
    // failure's actor, never "this computer" (the reader's own): sending it again changes nothing
    [
      ev('command.execution_failed', {
        payload: { result: { errorText: '发出这条指令的成员已不在这个空间，这条指令不再执行' } },
      }),
      undefined,
      '<分身执行失败><：><发出这条指令的成员已不在这个空间，这条指令不再执行>',
    ],
    ...(
      [
        [{ actorId: 'u_a', actorDisplayName: '演示用户' }, undefined, '演示用户'],
        [{ actorId: 'u_a' }, '阿青', '阿青'],
        [{ actorId: 'u_a' }, undefined, '<成员>'],
      ] as const
    ).map(([actor, name, who]): [ReturnType<typeof ev>, string | undefined, string] => [
      ev('command.execution_failed', { ...actor, payload: { result: { errorText: '本机拒绝执行' } } }),
      name,
      `<分身执行失败><：><${who}在执行电脑上拒绝了这条指令>`,
    ]),
    // this computer's own failure is read in the reader's language; the engine's words stay as they came
    [
      ev('command.execution_failed', { payload: { result: { errorText: '执行会话没有接收这条指令' } } }),
      undefined,
      '<分身执行失败><：><执行会话没有接收这条指令><——在下方重发即可重试>',
    ],
    [
      ev('command.execution_failed', { payload: { result: { errorText: '磁盘已满' } } }),
      undefined,
      '<分身执行失败><：>磁盘已满<——在下方重发即可重试>',
    ],
    [ev('session.archived'), undefined, 'session.archived'],
  ])('%j', (event, name, expected) => {
    expect(eventLabel(event, name, t)).toBe(expected);
  });
});

describe('an instruction’s failure in English', () => {
  it.each([
    [
      '本机拒绝执行',
      'The avatar failed: 演示用户 declined this instruction on the computer that runs it',
      '分身执行失败：演示用户在执行电脑上拒绝了这条指令',
    ],
    [
      '发出这条指令的成员已不在这个空间，这条指令不再执行',
      'The avatar failed: The member who sent this instruction is no longer in this space; it will not run',
      '分身执行失败：发出这条指令的成员已不在这个空间，这条指令不再执行',
    ],
  ])('%s', (errorText, english, chinese) => {
    useLang.setState({ lang: 'en' });
    // The name must come from `actorDisplayName`, because both calls below pass no display name.
    const event = {
      seq: 1,
      type: 'command.execution_failed',
      actorId: 'u_a',
      actorDisplayName: '演示用户',
      payload: { result: { errorText } },
    };
    expect(eventLabel(event, undefined, translate)).toBe(english);
    // The same event is labelled again after the switch, which shows the translator reads the
    // language at call time.
    useLang.setState({ lang: 'zh' });
    expect(eventLabel(event, undefined, translate)).toBe(chinese);
  });

  it('has an entry for every failure this computer writes', () => {
    // The Chinese text is itself the key in `EN`. Comparing the filtered list with `[]` makes a
    // failure print the missing entries.
    expect([...EXECUTOR_TEXTS].filter((text) => !Object.hasOwn(EN, text))).toEqual([]);
  });
});

describe('hhmm', () => {
  it.each([['not a time'], [undefined], ['']])('%j reads as --:--', (value) => {
    expect(hhmm(value)).toBe('--:--');
  });
  it('gives two-digit hours and minutes in the page language, whatever the machine’s', () => {
    useLang.setState({ lang: 'zh' });
    // The time has no offset, so it is parsed as local time and reads 09:05 in any machine's time
    // zone.
    expect(hhmm('2027-01-01T09:05:00')).toBe('09:05');
  });
});

describe('mergeEvents', () => {
  const e = (seq: number) => ({ seq, type: `t${seq}` });
  // In the last row the events are collected as 3, 1, 2, 4, so only the sort by seq gives 1, 2, 3,
  // 4. In the middle row nothing is new and the shown list is returned.
  it.each([
    ['a polled event already in the snapshot is listed once', [e(1), e(2)], [e(2)], [1, 2]],
    ['a stale snapshot keeps the events shown after it was taken', [e(1), e(2), e(3)], [e(1)], [1, 2, 3]],
    ['a later snapshot adds its events in seq order', [e(3)], [e(1), e(2), e(4)], [1, 2, 3, 4]],
  ])('%s', (_, shown, incoming, seqs) => {
    expect(mergeEvents(shown, incoming).map((x) => x.seq)).toEqual(seqs);
  });
});
