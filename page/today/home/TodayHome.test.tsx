/*
 * Renders the whole TodayView over a fake bridge and checks where a click on an attention row
 * leads, and when the day is loaded. The task, language and view stores are shared by the module,
 * so each test starts by setting them again before it renders. The tests then read the outcome
 * from the view store or from the calls the bridge recorded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import type { TaskCard } from '../../tasks/task-card';
import { taskList } from '../../tasks/task-list';
import { STOPPED_TEXT, STOPPED_TITLE } from '../../tasks/task-texts';
import { TodayView } from '../TodayView';

/**
 * A failed card that carries the stop texts. The next test keeps its status and session file and
 * changes the id and the error texts, so the different destination does not come from the session.
 */
const stopped: TaskCard = {
  id: 'task_stopped',
  title: '整理下载目录',
  status: 'failed',
  createdAt: 0,
  steps: [],
  log: ['[dsh] session ready'],
  errorTitle: STOPPED_TITLE,
  errorText: STOPPED_TEXT,
  sessionFile: 'session-0123456789abcdef',
};

let fake: FakeBridge;

// the view draws the avatar's figure, whose 3D scene is loaded on first draw
beforeAll(() => import('../../avatar/figure/vrm-scene'));
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  taskList.setState({ tasks: [stopped] });
  useUi.setState({ view: 'today', detailTaskId: undefined, sessionDetail: undefined });
});
afterEach(cleanup);

describe('the Today home', () => {
  it('opens a stopped task’s detail from 需要关注, as the timeline’s 查看 does', async () => {
    render(<TodayView />);
    const row = await screen.findByText(STOPPED_TITLE);
    // The first button with a title is the one that opens the task, because a failed row draws no
    // stop button before it.
    fireEvent.click(row.closest('[data-activity]')!.querySelector('button[title]')!);
    expect([useUi.getState().view, useUi.getState().detailTaskId]).toEqual(['today', stopped.id]);
    expect(await screen.findByText(/返回今天/)).toBeTruthy();
  });

  it('opens a failed task on its session in the work view, where its failure shows', async () => {
    const failed = { ...stopped, id: 'task_failed', errorTitle: '模型额度已用完', errorText: '' };
    taskList.setState({ tasks: [failed] });
    render(<TodayView />);
    const row = await screen.findByText('模型额度已用完');
    fireEvent.click(row.closest('[data-activity]')!.querySelector('button[title]')!);
    expect(useUi.getState().view).toBe('work');
  });

  it('loads the day again each time the view is shown, so what changed elsewhere leaves it', async () => {
    // Counts only the requests for the day's summary, since the same mock also records the other
    // calls the view makes.
    const loads = () =>
      fake.kelm.auth.api.mock.calls.filter(([request]) => request.path === '/agent/today').length;
    render(<TodayView />);
    expect(loads()).toBe(1);
    act(() => useUi.getState().setView('team'));
    // Hiding the view runs the effect again with shown false, which must not load anything.
    expect(loads()).toBe(1);
    act(() => useUi.getState().setView('today'));
    expect(loads()).toBe(2);
  });
});
