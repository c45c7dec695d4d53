// The schedule list and editor on the fake bridge: what shows for no bridge and for paused schedules,
// the editor's checks in order, a save the catalog refused kept visible, and the missed-run banner.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { useAuth } from '../shell/auth-store';
import { SchedulesSection } from './SchedulesSection';
import type { Schedule } from './schedule-rules';
import { forgetSchedules } from './schedule-store';
import { ensureScheduler, stopScheduler } from './scheduler';
import { dispatch } from './task-runner';

// Vitest hoists this call above the imports, so code that imports `dispatch` from the runner gets
// the stub and a click can't start a real run.
vi.mock('./task-runner', () => ({ dispatch: vi.fn() }));

let fake: FakeBridge;
let stored: Schedule[];

const schedule = (over: Partial<Schedule> = {}): Schedule => ({
  id: 'S-a',
  ownerUid: 'u1',
  title: '整理待办',
  prompt: '整理待办',
  dir: '/work/alpha',
  repeat: 'daily',
  time: '09:00',
  enabled: true,
  createdAt: 1,
  ...over,
});

beforeEach(() => {
  fake = installFakeBridge();
  stored = [];
  // The function reads `stored` at call time, so a test can assign a new array after this setup; a
  // resolved value fixed here would stay the empty list.
  fake.kelm.schedules.list.mockImplementation(async () => stored);
  fake.kelm.schedules.upsert.mockResolvedValue({ ok: true });
  fake.kelm.schedules.remove.mockResolvedValue(true);
  fake.kelm.project.list.mockResolvedValue({ projects: [], migration: {} as never });
  // With no projects, the first entry is the folder the editor test expects a new schedule to be
  // saved with.
  fake.kelm.allowlist.get.mockResolvedValue(['/work/alpha', '/work/beta']);
  fake.kelm.notify.mockResolvedValue(true);
  useLang.setState({ lang: 'zh' });
  useAuth.setState({ user: { uid: 'u1' } as never });
  // Modules load once for the whole file, so state they hold would carry over into the next test
  // without this reset.
  forgetSchedules();
  vi.mocked(dispatch).mockResolvedValue('T-2001');
});
afterEach(() => {
  // The scheduler is stopped and the tree unmounted while `window.kelm` still exists, so that work
  // done on unmount can still reach the bridge.
  stopScheduler();
  cleanup();
  delete window.kelm;
});

/**
 * A string name must match the whole accessible name, so '一' can't match a longer label that
 * contains it. The async `act` also lets promises started by the click settle before the next
 * check.
 */
const click = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(field(label), { target: { value } });
  });

describe('the schedules section', () => {
  it('shows nothing without the schedule bridge', async () => {
    fake.remove('schedules.upsert');
    const { container } = render(<SchedulesSection />);
    // Lets effects and pending promises settle; without it the empty markup could be just the
    // first render before loading.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('counts only enabled schedules and draws paused ones without a next run', async () => {
    stored = [schedule({ enabled: false }), schedule({ id: 'S-b', title: '周报', enabled: false })];
    render(<SchedulesSection />);
    await screen.findByRole('article', { name: '周报' });
    expect(screen.getByTestId('schedules').querySelector('.schedules-count')?.textContent).toBe('0');
    expect(screen.getAllByText('已暂停')).toHaveLength(2);
    expect(screen.queryByText(/下次/)).toBeNull();
  });

  it('runs a missed schedule from its banner', async () => {
    // Missed a minute ago but next due in an hour, so the dispatch checked below comes from the
    // click and not from a due run.
    stored = [schedule({ missedAt: Date.now() - 60_000, nextRunAt: Date.now() + 3_600_000 })];
    render(<SchedulesSection />);
    await screen.findByText('刚才应用没在运行，这次的执行被错过了');
    await click('现在补跑');
    expect(dispatch).toHaveBeenCalledWith('整理待办', 'manual', '定时任务', '/work/alpha');
    expect(screen.queryByText('刚才应用没在运行，这次的执行被错过了')).toBeNull();
    expect(screen.getByRole('article', { name: '整理待办' }).textContent).toContain('已执行 1 次');
  });

  it("keeps the missed-run mark the ticker set while the section's own first read was under way", async () => {
    const day = 24 * 3_600_000;
    // Two days overdue: the last run was three days ago and the next was due a day later. The
    // ticker therefore marks the run as missed.
    stored = [
      schedule({
        createdAt: Date.now() - 5 * day,
        lastRunAt: Date.now() - 3 * day,
        nextRunAt: Date.now() - 2 * day,
      }),
    ];
    // A deep copy, so this older answer stays without the mark even if the listed objects are
    // changed in place.
    const before = structuredClone(stored);
    let answer: (listed: Schedule[]) => void = () => {};
    // The one-time answers are used in call order: the ticker's read gets the list at once, while
    // the section's read hangs until `answer` is called. Starting the scheduler before the render
    // keeps that order.
    fake.kelm.schedules.list
      .mockImplementationOnce(async () => stored)
      .mockImplementationOnce(
        () =>
          new Promise<Schedule[]>((resolve) => {
            answer = resolve;
          }),
      );
    ensureScheduler();
    render(<SchedulesSection />);
    // The upsert shows that the ticker has saved its mark. Only then is the older list delivered,
    // which must neither erase the mark nor add a second card.
    await vi.waitFor(() => expect(fake.kelm.schedules.upsert).toHaveBeenCalled());
    await act(async () => answer(before));
    expect(screen.getByText('刚才应用没在运行，这次的执行被错过了')).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  it('asks before deleting', async () => {
    stored = [schedule()];
    render(<SchedulesSection />);
    await screen.findByRole('article', { name: '整理待办' });
    await click('删除');
    await click('取消');
    expect(fake.kelm.schedules.remove).not.toHaveBeenCalled();
    await click('删除');
    await click('确定');
    expect(fake.kelm.schedules.remove).toHaveBeenCalledWith('S-a');
  });
});

describe('the editor', () => {
  it('checks in order, sorts the days, and saves a new weekly schedule in the first folder', async () => {
    render(<SchedulesSection />);
    await screen.findByRole('button', { name: '建一个定时任务，让分身到点自动干活' });
    await click('建一个定时任务，让分身到点自动干活');
    // Title and prompt are both empty here, yet one alert shows: `getByRole` throws on several
    // matches, so this also proves that the checks stop at the first failure.
    await click('创建定时任务');
    expect(screen.getByRole('alert').textContent).toBe('先给任务起个名字');
    await type('任务名', ' 周会纪要 ');
    await click('创建定时任务');
    expect(screen.getByRole('alert').textContent).toBe('写一句让分身做什么');
    await type('让分身做什么', '整理周会纪要');
    await click('每周');
    // Monday is already chosen when weekly is picked, so this click takes it off and leaves no
    // day.
    await click('一');
    await click('创建定时任务');
    expect(screen.getByRole('alert').textContent).toBe('至少选一个星期几');
    // Friday is clicked before Wednesday, yet the save must hold [3, 5].
    await click('五');
    await click('三');
    await type('几点执行', '25:00');
    await click('创建定时任务');
    expect(screen.getByRole('alert').textContent).toBe('时间格式是 HH:MM');
    await type('几点执行', '18:30');
    await click('创建定时任务');
    expect(fake.kelm.schedules.upsert).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '周会纪要',
        prompt: '整理周会纪要',
        dir: '/work/alpha',
        repeat: 'weekly',
        weekdays: [3, 5],
        time: '18:30',
        ownerUid: 'u1',
        enabled: true,
      }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // `stored` is still empty, so this card comes from what the page kept after the save, not from
    // a fresh read.
    expect(screen.getByRole('article', { name: '周会纪要' }).textContent).toContain('每周三·五 18:30');
  });

  it('proposes a once time an hour ahead, refuses a past one, and stays open when the save is refused', async () => {
    fake.kelm.schedules.upsert.mockResolvedValue({ ok: false, error: 'too_large' } as never);
    render(<SchedulesSection />);
    await screen.findByRole('button', { name: '建一个定时任务，让分身到点自动干活' });
    await click('建一个定时任务，让分身到点自动干活');
    await type('任务名', '提醒');
    await type('让分身做什么', '提醒我交报告');
    await click('只一次');
    const proposed = new Date(field('什么时候执行').value).getTime();
    // The field's value goes down to the minute and can lose almost 60 seconds; two minutes of
    // leeway cover that and the test's own running time.
    expect(Math.abs(proposed - (Date.now() + 3_600_000))).toBeLessThan(120_000);
    await type('什么时候执行', '2020-01-01T09:00');
    await click('创建定时任务');
    expect(screen.getByRole('alert').textContent).toBe('时间已过，选一个将来的时间');
    // A future time passes the editor's checks, so the alert that follows can only come from the
    // refused upsert.
    await type('什么时候执行', '2099-01-01T09:00');
    await click('创建定时任务');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('没有保存成功，请重试');
  });
});
