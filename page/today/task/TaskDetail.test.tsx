/*
 * Renders the whole Today view with one finished task selected and a faked bridge that answers the
 * replay call. The stores are seeded before the render, because the view takes the task and its
 * selection from them. The single test first checks how the log lines are drawn, then clicks
 * through to the replay and checks both the request and what appears.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionReplay } from '../../../main/engine/session-replay';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import type { TaskCard } from '../../tasks/task-card';
import { taskList } from '../../tasks/task-list';
import { TodayView } from '../TodayView';

/**
 * Status `done` together with a `sessionFile` is what makes the replay button appear. The log has
 * one line for each tone: engine, tool and plain.
 */
const card: TaskCard = {
  id: 'task_1',
  title: '整理周报',
  status: 'done',
  createdAt: 0,
  steps: [{ text: '读资料', state: 'done' }],
  log: ['[dsh] session ready', '[tool] read notes.md', '普通一行'],
  summary: '周报写好了',
  sessionFile: 'session-0123456789abcdef',
};
const replay = {
  sessionId: 'session-0123456789abcdef',
  cwd: '/work/p',
  steps: [{ kind: 'turn', label: '写周报', at: 1 }],
  finalText: '周报写好了',
  eventCount: 9,
  approvalAsks: [],
  rawEvents: [],
} as unknown as SessionReplay;

// The Today view draws the avatar's figure, whose 3D scene is loaded on first draw. Loaded up front,
// that load (a large module) cannot still be running when the file's environment is torn down.
beforeAll(() => import('../../avatar/figure/vrm-scene'));

// These stores live at module level and outlast a render, so each test starts again from this
// card, selected and with no replay open.
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  taskList.setState({ tasks: [card] });
  useUi.setState({ view: 'today', detailTaskId: 'task_1', sessionDetail: undefined });
});
afterEach(cleanup);

describe('the task detail', () => {
  it('shows engine log lines and opens the replay of its finished session', async () => {
    const fake = installFakeBridge();
    fake.kelm.dshSessions.replay.mockResolvedValue(replay);
    const view = render(<TodayView />);
    const lines = [...view.container.querySelectorAll('.today-log span')].map((s) => [
      s.textContent,
      s.className,
    ]);
    // Each text carries the leading space and the line break that the detail adds. The plain line
    // has no class attribute, which reads back as an empty `className`.
    expect(lines).toEqual([
      [' [engine] session ready\n', 'is-engine'],
      [' [tool] read notes.md\n', 'is-tool'],
      [' 普通一行\n', ''],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '查看会话回放' }));
    // The replay opens only after an awaited read, hence `findByText`. The title is the id without
    // its prefix, cut to 12 characters.
    expect(await screen.findByText('历史会话 · 0123456789ab')).toBeTruthy();
    expect(fake.kelm.dshSessions.replay).toHaveBeenCalledWith('session-0123456789abcdef');
    expect(screen.getByText('写周报')).toBeTruthy();
  });
});
