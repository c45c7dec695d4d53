// The schedule ticker and the schedules store on the fake bridge with fake timers: start-up marks missed
// runs and fires nothing, a due schedule fires once however often the ticker or the owner asks while
// its card is being made, a firing without a card is a failure and no run, and signing out stops it all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { useAuth } from '../shell/auth-store';
import { DAY_MS, type Schedule } from './schedule-rules';
import { runNow, upsert, useSchedules } from './schedule-store';
import { ensureScheduler, stopScheduler, TICK_MS } from './scheduler';
import { useTaskNotice } from './task-notices';
import { dispatch } from './task-runner';

// Vitest hoists this above the imports, so the schedule store receives the stub as well and no
// real card is started. A test decides through `dispatched` whether a card is made, fails or stays
// pending.
vi.mock('./task-runner', () => ({ dispatch: vi.fn() }));
const dispatched = vi.mocked(dispatch);

let fake: FakeBridge;
let stored: Schedule[];

/**
 * A Wednesday at noon, local time: 09:00 has passed today and 12:01 is a minute away.
 */
const NOW = new Date(2026, 5, 3, 12, 0).getTime();
const at = (d: number, h: number, mi = 0) => new Date(2026, 5, d, h, mi).getTime();
/** Due a minute after the ticker starts, having run yesterday. */
const dueSoon = { time: '12:01', lastRunAt: at(2, 12, 1), nextRunAt: at(3, 12, 1) };

/**
 * Left as it is, this one was last run on 1 June and its stored next run is already past, as after
 * a time with the app closed. The spaces around the prompt show that it is trimmed when fired or
 * saved.
 */
const schedule = (over: Partial<Schedule> = {}): Schedule => ({
  id: 'S-a',
  ownerUid: 'u1',
  title: '整理待办',
  prompt: '  整理待办 ',
  dir: '/work/alpha',
  repeat: 'daily',
  time: '09:00',
  enabled: true,
  createdAt: at(1, 8),
  lastRunAt: at(1, 9),
  nextRunAt: at(2, 9),
  ...over,
});

const saved = (id: string) =>
  fake.kelm.schedules.upsert.mock.calls.map(([s]) => s as Schedule).filter((s) => s.id === id);
const item = (id: string) => useSchedules.getState().items.find((s) => s.id === id);

/** Lets the started work (reads, saves) settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is frozen first, since loading, firing and saving all read `Date.now()` or wait on
  // timers.
  vi.useFakeTimers({ now: NOW });
  fake = installFakeBridge();
  stored = [];
  // Reads `stored` when called, so a test may assign its list after this hook, as long as it does
  // so before `ensureScheduler`.
  fake.kelm.schedules.list.mockImplementation(async () => stored);
  // `persist` takes a missing answer for a failed save and would show a notice.
  fake.kelm.schedules.upsert.mockResolvedValue({ ok: true });
  fake.kelm.schedules.remove.mockResolvedValue(true);
  fake.kelm.notify.mockResolvedValue(true);
  fake.kelm.tasks.upsert.mockResolvedValue({ ok: true });
  useLang.setState({ lang: 'zh' });
  // Loading keeps the records whose `ownerUid` equals this uid, and none at all without a user.
  useAuth.setState({ user: { uid: 'u1' } as never, phase: 'ready' });
  useTaskNotice.setState({ notice: undefined });
  dispatched.mockReset();
});

afterEach(() => {
  // Comes before the real timers return, so that the fake interval is cleared by the fake
  // `clearInterval`. It also empties the module's set of firings and its edit counts, which would
  // otherwise reach the next test.
  stopScheduler();
  vi.useRealTimers();
  delete window.kelm;
});

describe('start-up', () => {
  // For S-a the latest missed run is today's 09:00, so the one of 2 June is not marked. S-once
  // stays enabled but without a next run, which makes the ticker skip it until the owner decides.
  // S-ran has neither a missed run nor a next one and is paused.
  it('marks the run missed while closed, sets the next one, pauses a dead one, and fires nothing', async () => {
    stored = [
      schedule(),
      schedule({
        id: 'S-once',
        repeat: 'once',
        runAt: at(2, 10),
        lastRunAt: undefined,
        nextRunAt: at(2, 10),
      }),
      schedule({ id: 'S-ran', repeat: 'once', runAt: at(1, 10), lastRunAt: at(1, 10), nextRunAt: undefined }),
      schedule({ id: 'S-other', ownerUid: 'u2' }),
    ];
    ensureScheduler();
    await settle();
    expect(item('S-a')).toMatchObject({ missedAt: at(3, 9), nextRunAt: at(4, 9), enabled: true });
    expect(item('S-once')).toMatchObject({ missedAt: at(2, 10), nextRunAt: undefined, enabled: true });
    expect(item('S-ran')).toMatchObject({ enabled: false, nextRunAt: undefined });
    expect(item('S-other')).toBeUndefined();
    expect(saved('S-a')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TICK_MS * 3);
    expect(dispatched).not.toHaveBeenCalled();
  });
});

describe('the ticker', () => {
  it('fires a due schedule once while its card is made, counts the run and sets the next one', async () => {
    // Holds the resolver of the pending `dispatch`, so the test chooses when the card is finished.
    let made: (id: string) => void = () => {};
    dispatched.mockImplementation(() => new Promise((resolve) => (made = resolve)));
    stored = [schedule(dueSoon)];
    ensureScheduler();
    await settle();
    expect(dispatched).not.toHaveBeenCalled();
    // Six ticks reach 12:02. The third, at 12:01, fires; the later ones still see the old
    // `nextRunAt`, which moves only once the card is settled, and are held back by the set of
    // firings under way.
    await vi.advanceTimersByTimeAsync(TICK_MS * 6);
    // The manual run passes through the same guard as the ticker.
    void runNow('S-a');
    await settle();
    expect(dispatched).toHaveBeenCalledTimes(1);
    expect(dispatched).toHaveBeenCalledWith('整理待办', 'manual', '定时任务', '/work/alpha');

    made('T-2001');
    await settle();
    expect(item('S-a')).toMatchObject({ runCount: 1, lastTaskId: 'T-2001', nextRunAt: at(4, 12, 1) });
    // The run is stamped with the moment the firing began, not the moment the card was ready.
    expect(item('S-a')?.lastRunAt).toBeGreaterThan(NOW);
    expect(fake.kelm.notify).toHaveBeenCalledWith({
      title: '定时任务已触发',
      body: '整理待办',
      goto: 'work',
    });
    await vi.advanceTimersByTimeAsync(TICK_MS * 3);
    expect(dispatched).toHaveBeenCalledTimes(1);
  });

  it('records a firing that made no card as a failure: no run, no success notice, the next run moved on', async () => {
    dispatched.mockRejectedValue(new Error('引擎没有启动'));
    stored = [schedule(dueSoon)];
    ensureScheduler();
    // Due at the third tick; the fourth would fire again had the failure not moved the next run to
    // tomorrow.
    await vi.advanceTimersByTimeAsync(TICK_MS * 4);
    expect(item('S-a')).toMatchObject({
      lastRunAt: dueSoon.lastRunAt,
      lastError: '引擎没有启动',
      nextRunAt: at(4, 12, 1),
    });
    expect(item('S-a')?.runCount).toBeUndefined();
    expect(fake.kelm.notify).not.toHaveBeenCalled();
    expect(useTaskNotice.getState().notice?.text).toBe('定时任务「整理待办」没能派出：引擎没有启动');
  });

  it('stops at sign-out: nothing fires later, and the schedules are forgotten', async () => {
    dispatched.mockResolvedValue('T-2001');
    stored = [schedule(dueSoon)];
    ensureScheduler();
    await settle();
    expect(item('S-a')).toBeDefined();
    stopScheduler();
    expect(useSchedules.getState()).toMatchObject({ items: [], ready: false });
    // Passes 12:01, when the schedule would have been due.
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(dispatched).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('saves an edited schedule with its owner and next run, and shows a save the catalog refused', async () => {
    fake.kelm.schedules.upsert.mockResolvedValue({ ok: false, error: 'invalid_schedule' } as never);
    // Today's 09:00 is over at noon, so the next run falls on 4 June.
    const ok = await upsert({
      ...schedule({ title: '   ', nextRunAt: undefined }),
      ownerUid: undefined,
    } as never);
    expect(ok).toBe(false);
    // The refused schedule stays in the list with its new values; the refusal shows in the answer
    // and the notice.
    expect(item('S-a')).toMatchObject({
      ownerUid: 'u1',
      title: '定时任务',
      prompt: '整理待办',
      nextRunAt: at(4, 9),
    });
    expect(useTaskNotice.getState().notice?.text).toBe('定时任务没有保存成功：invalid_schedule');
  });
});
