/*
 * Drives the components through a fake bridge whose cloud replies hang on a local flag, checking
 * that a failed read is never passed off as an empty one. Without loaded spaces the view must
 * offer a retry, while a board already read must stay up under a stale notice. Both cases set the
 * api mock before rendering, as the components read once mounted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, ApiRequest } from '../../../main/cloud/api-proxy';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { BOARD_REFRESH_MS, BOARD_STALE, TodayBoardPanel } from '../board/TodayBoardPanel';
import { TeamView } from './TeamView';

const ok = (data: unknown): ApiReply => ({ ok: true, status: 200, data });
/**
 * The text under error is what the first case expects after the colon of the load failure line.
 */
const down: ApiReply = { ok: false, status: 0, data: { error: 'connect ECONNREFUSED' } };

let fake: FakeBridge;
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

describe('the team view and its board when the cloud fails', () => {
  it('shows a failed load of the spaces with a retry, not the empty state', async () => {
    let up = false;
    fake.kelm.auth.api.mockImplementation(async (r: ApiRequest) =>
      r.path === '/workspaces' ? (up ? ok({ workspaces: [{ id: 'w_1', name: '星河' }] }) : down) : ok({}),
    );
    render(<TeamView />);
    await screen.findByText('团队空间加载失败：connect ECONNREFUSED');
    expect(screen.queryByText('创建团队空间')).toBeNull();
    // The mock reads this flag at each call, so the retry gets the space.
    up = true;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByTestId('space-switcher')).textContent).toContain('星河');
  });

  it('keeps the last board after a failed refresh and says it is stale', async () => {
    // Faked before rendering so the panel's interval runs on the fake clock; setTimeout stays real
    // for findByText's time limit.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let up = true;
    const board = {
      members: [{ userId: 'u_1', displayName: '阿青', buckets: { executing: 2 } }],
      totals: {},
    };
    fake.kelm.auth.api.mockImplementation(async (r: ApiRequest) =>
      r.path.endsWith('/today-board') ? (up ? ok({ board }) : down) : ok({ departments: [] }),
    );
    render(<TodayBoardPanel workspaceId="w_1" />);
    await screen.findByText('阿青');
    up = false;
    await act(async () => {
      vi.advanceTimersByTime(BOARD_REFRESH_MS);
    });
    await screen.findByText(BOARD_STALE);
    expect(screen.getByText('阿青')).toBeTruthy();
  });
});
