/*
 * Checks the small rules behind the Today page by calling their functions directly, without
 * rendering anything. Time rules get a fixed now as an argument, so results do not depend on when
 * the tests run. The texts are compared in Chinese, which is set before each test; one test
 * switches to English partway and back. Opening a task is checked through the view store that
 * openTask changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { t, useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import type { TaskCard } from '../../tasks/task-card';
import { splitBounds } from '../TodayView';
import { replayTitleOf } from '../task/SessionReplayView';
import { logLineOf } from '../task/TaskDetail';
import { currentSpaceOf } from '../team/current-space';
import { elapsedLabel } from './activity-time';
import { connBadgeOf, retryNote } from './conn-badge-texts';
import { greetingOf, openTask } from './TodayHome';

const NOW = Date.UTC(2030, 0, 1, 12);
beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('the Today home rules', () => {
  // The cases sit around the rounding and the unit changes. 29 s rounds to 0 minutes and 31 s to
  // 1; 59 min 40 s rounds up to 60 and so reads as 1 hour 0 minutes. A start 5 s in the future is
  // held at 0.
  it.each([
    [20_000, '刚刚'],
    [29_000, '刚刚'],
    [31_000, '1 分钟'],
    [59 * 60_000 + 40_000, '1 小时 0 分'],
    [125 * 60_000, '2 小时 5 分'],
    [-5_000, '刚刚'],
  ])('shows %d ms of running as %j', (ago, label) => {
    expect(elapsedLabel(NOW - ago, NOW)).toBe(label);
  });

  it.each([
    [90_000, '约 1 分 30 秒后自动重试'],
    [59_400, '约 59 秒后自动重试'],
    [200, '约 1 秒后自动重试'],
    [-1, null],
    [undefined, null],
  ])('notes a retry %s ms ahead as %j', (ahead, note) => {
    // An undefined distance is passed on as undefined, since adding it to NOW would give NaN and
    // test a different case.
    expect(retryNote(ahead === undefined ? undefined : NOW + ahead, NOW)).toBe(note);
  });

  it('explains each link state, with its retry note where one is due', () => {
    expect(connBadgeOf({ kind: 'connecting', retryAt: NOW + 90_000 }, NOW).text).toBe(
      '正在连接云端，通常几秒内完成（约 1 分 30 秒后自动重试）；本机工作不受影响。',
    );
    // This state has no retryAt, so the note is null and the general retry wording takes its
    // place.
    expect(connBadgeOf({ kind: 'error', reason: 'network' } as never, NOW).text).toBe(
      '云端暂时联系不上，会自动重试；本机任务照常执行。',
    );
    expect(connBadgeOf({ kind: 'offline', reason: 'not-signed-in' }, NOW)).toMatchObject({
      label: '未登录',
      tone: 'muted',
    });
    expect(connBadgeOf({ kind: 'error', reason: 'auth' } as never, NOW)).toMatchObject({
      label: '登录已过期',
      tone: 'warn',
    });
  });

  // The three calls share one view store that is not reset between them, so each step checks the
  // field its own call must have changed.
  it('opens a task on its session, else the session it resumed, else its detail', () => {
    const task = (fields: Partial<TaskCard>) =>
      ({
        id: 't1',
        title: 'x',
        status: 'done',
        createdAt: 0,
        steps: [],
        log: [],
        dir: '/p',
        ...fields,
      }) as TaskCard;
    openTask(task({ sessionFile: 'session-abc', resumeOfSessionFile: 'session-old' }));
    expect([useUi.getState().view, useUi.getState().workHostSession]).toEqual(['work', 'session-abc']);
    // The task's own session file is not accepted as a session, so the resumed one is used. Its
    // folders are dropped and its extension is kept.
    openTask(task({ sessionFile: 'not/a/session', resumeOfSessionFile: '2030/01/session-old.jsonl.zst' }));
    expect(useUi.getState().workHostSession).toBe('session-old.jsonl.zst');
    // With neither session field set there is nothing to link to, and the task id lands in the
    // detail field.
    openTask(task({}));
    expect(useUi.getState().detailTaskId).toBe('t1');
  });

  it('greets by the hour, names a replay, shows engine log lines, bounds the aside and picks the space', () => {
    // The hours lie on both sides of the bounds 11, 13 and 18, where a wrong comparison would
    // show.
    expect([10, 11, 12, 13, 17, 18].map(greetingOf)).toEqual([
      '早上好',
      '中午好',
      '中午好',
      '下午好',
      '下午好',
      '晚上好',
    ]);
    // English greets no noon: the hours of 中午好 read good afternoon
    useLang.setState({ lang: 'en' });
    // The greeting is still chosen by hour in Chinese and translated afterwards, so noon and
    // afternoon are separate keys that share one English text.
    expect([10, 11, 12, 13, 18].map((hour) => t(greetingOf(hour)))).toEqual([
      'Good morning',
      'Good afternoon',
      'Good afternoon',
      'Good afternoon',
      'Good evening',
    ]);
    useLang.setState({ lang: 'zh' });
    // The prefix is dropped and the first 12 of the 16 characters after it are kept.
    expect(replayTitleOf('session-0123456789abcdef')).toBe('0123456789ab');
    // Both spellings of the tag are rewritten to the same text, but only the lower-case one gets
    // the engine tone.
    expect([logLineOf('[DSH] up'), logLineOf('[dsh] up'), logLineOf('[tool] ls')]).toEqual([
      { text: '[engine] up', tone: '' },
      { text: '[engine] up', tone: 'engine' },
      { text: '[tool] ls', tone: 'tool' },
    ]);
    expect([splitBounds(1000), splitBounds(1600)]).toEqual([
      { max: 720, fallback: 400 },
      { max: 1140, fallback: 480 },
    ]);
    const spaces = [
      { id: 'ws1', name: '' },
      { id: 'ws2', name: '' },
    ];
    // A listed id is kept, an unlisted one gives way to the first space, and an empty list gives
    // null whatever id was asked for.
    expect([
      currentSpaceOf(spaces, 'ws2'),
      currentSpaceOf(spaces, 'gone'),
      currentSpaceOf([], 'ws1'),
    ]).toEqual(['ws2', 'ws1', null]);
  });
});
