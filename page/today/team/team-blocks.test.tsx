/*
 * Mounts the strip and the to-do section on their own against a faked cloud API, with the answers
 * listed in the order the blocks ask for them. The checks cover what is drawn and also which
 * requests were sent, since the space a request names is part of the behaviour. The language and
 * the active space are set back before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, ok } from '../../api/api-test-kit';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { TeamTodayStrip } from './TeamTodayStrip';
import { TeamTodosSection } from './TeamTodosSection';

/**
 * With no active space, or one that is not in this list, the blocks settle on the first entry,
 * ws1.
 */
const spaces = ok({
  workspaces: [
    { id: 'ws1', name: '甲' },
    { id: 'ws2', name: '乙' },
  ],
});
/**
 * Resolves from a zero-delay timer, so promise callbacks already queued run before the test goes
 * on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useUi.setState({ activeWorkspaceId: undefined });
});
afterEach(cleanup);

describe('the team blocks on Today', () => {
  // The first row has a zero count, which must leave no entry of its own; the second is all zeros,
  // so no strip is drawn and the expected value is null.
  it.each([
    [{ executing: 0, completed: 3, failed: 1 }, ['3 完成', '1 失败']],
    [{ executing: 0, completed: 0, failed: 0 }, null],
  ])('shows the board %o as %o', async (totals, shown) => {
    fakeApi(spaces, ok({ board: { totals } }));
    const view = render(<TeamTodayStrip />);
    // The strip awaits the space and then its board, so the test gives it two turns before
    // looking.
    await settle();
    await settle();
    const strip = view.container.querySelector('.today-team-totals');
    expect(strip ? [...strip.children].map((c) => c.textContent?.trim()) : null).toEqual(shown);
  });

  it('asks nothing more without a space', async () => {
    const api = fakeApi(ok({ workspaces: [] }));
    render(<TeamTodosSection />);
    await settle();
    // The section stops after the space list comes back empty, so neither to-dos nor members are
    // requested.
    expect(api.sent.map((s) => s.path)).toEqual(['/workspaces']);
  });

  it('falls back from a space no longer the owner’s, names who gave each to-do and completes in the space it loaded from', async () => {
    // This id is not in the space list, so the requests below go to ws1.
    useUi.setState({ activeWorkspaceId: 'gone' });
    const api = fakeApi(
      spaces,
      ok({
        todos: [
          { id: 'td1', content: '看周报', sourceUserId: 'u_0123456789' },
          { id: 'td2', content: '订会议室', sourceUserId: 'u_9876543210' },
        ],
      }),
      ok({
        members: [
          { userId: 'u_0123456789', displayName: '周一鸣', role: 'member', status: 'active' },
          { userId: 'u_9876543210', displayName: '', role: 'member', status: 'active' },
        ],
      }),
      ok({ success: true }),
    );
    render(<TeamTodosSection />);
    await screen.findByText('看周报');
    expect(screen.getByText('周一鸣 派给你的')).toBeTruthy();
    // someone the cloud gives no name keeps the short id
    expect(screen.getByText('u_987654 派给你的')).toBeTruthy();
    // Switching the active space after loading shows that completing uses the space stored with
    // the to-dos: the last request still names ws1.
    useUi.setState({ activeWorkspaceId: 'ws2' });
    fireEvent.click(screen.getAllByRole('button', { name: '完成' })[0] as HTMLElement);
    // The row goes away only once the completion request has succeeded, so its removal has to be
    // waited for.
    await waitFor(() => expect(screen.queryByText('看周报')).toBeNull());
    // To-dos and members are read in parallel, yet their order here is fixed because the to-do
    // read is started first.
    expect(api.sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /workspaces',
      'GET /workspaces/ws1/my-todos',
      'GET /workspaces/ws1/members',
      'POST /workspaces/ws1/my-todos/td1/complete',
    ]);
  });
});
