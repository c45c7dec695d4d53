// The discovery block against a fake bridge: one search per pause in typing (and one more for Enter),
// the latest search winning, one request row answered at a time, and an accepted requester shown as a
// friend in the search results.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { DiscoveryPanel } from './DiscoveryPanel';
import { SEARCH_DELAY_MS } from './UserSearchSection';

/**
 * Each test renders the whole panel, so the request list and the search run together over one fake
 * server. Two things are under the test's control: the clock, which moves only when advanced, and
 * acceptances, which stay open until their stored resolver in `accepts` is called. That makes it
 * possible to look at the screen in the middle of a wait or an unanswered call. Requests are
 * counted by their path in the mock's record.
 */
let fake: FakeBridge;
let accepts: Array<() => void>;
/**
 * The fake returns all three users whatever was asked. The tests still expect only matching names,
 * so the narrowing has to happen on the page's side, and 'me' is there to be removed as the owner.
 */
const directory = [
  { uid: 'me', displayName: '林' },
  { uid: 'u-mei', displayName: '梅子' },
  { uid: 'u-ma', displayName: '马达' },
];
const flush = () => act(async () => {});
const requests = (path: string) =>
  fake.kelm.auth.api.mock.calls.map(([r]) => r as ApiRequest).filter((r) => r.path === path);

beforeEach(() => {
  // Only the two timeout functions are faked; promises keep running normally, which flush depends
  // on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useLang.setState({ lang: 'zh' });
  useAuth.setState({ user: { uid: 'me', id: 'me' } });
  accepts = [];
  fake = installFakeBridge();
  fake.kelm.auth.api.mockImplementation(async (r: ApiRequest) => {
    const ok = (data: unknown) => ({ ok: true, status: 200, data });
    if (r.path === '/friends/me/pending')
      return ok({
        requests: [
          { userId: 'u-mei', friendName: '梅子' },
          { userId: 'u-ma', friendName: '马达' },
        ],
      });
    if (r.path === '/friends/me') return ok({ friends: [] });
    if (r.path === '/users/directory') return ok({ users: directory });
    // The reply is held back: the promise resolves only when the test calls the function pushed
    // here.
    if (r.path === '/friends/accept') return new Promise((resolve) => accepts.push(() => resolve(ok({}))));
    return ok({});
  });
});
afterEach(() => {
  // Unmounting comes first, so the components clear their timers on the same fake clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

const field = () => screen.getByPlaceholderText('搜名字或 ID 加好友，回车立即搜索…');
const type = async (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  await flush();
};

describe('the discovery block', () => {
  it('searches once for the three letters typed within 350 ms, and again at once for Enter', async () => {
    render(<DiscoveryPanel onOpenFriend={() => {}} />);
    await flush();
    for (const text of ['马', '马达', '马达 ']) {
      await type(text);
      // Each step waits 300 ms, short of the 350 ms needed. After three steps 900 ms have passed,
      // but never 350 ms since the last change, so no search has gone out; the 50 ms that follow
      // complete the wait.
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 50);
    }
    expect(requests('/users/directory')).toHaveLength(0);
    vi.advanceTimersByTime(50);
    await flush();
    expect(requests('/users/directory')).toHaveLength(1);
    expect(screen.getAllByTestId('search-result').map((r) => r.textContent)).toEqual([
      expect.stringContaining('马达'),
    ]);
    // This name matches only the owner, who is taken out of the results, so the "no match" text
    // appears.
    await type('林');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(requests('/users/directory')).toHaveLength(2);
    expect(screen.getByText('没有找到匹配的用户；也可以在下方漫游地图认识新朋友')).toBeTruthy();
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await flush();
    // Enter does not cancel the timer started by typing, so the same text is searched a third time
    // when the delay ends.
    expect(requests('/users/directory')).toHaveLength(3);
  });

  it('ignores a refusal while another row is accepted, then shows the accepted requester as a friend', async () => {
    render(<DiscoveryPanel onOpenFriend={() => {}} />);
    await flush();
    const row = (name: string) =>
      screen.getAllByTestId('friend-request').find((r) => r.textContent?.includes(name))!;
    // The first button in a row is the accepting one. Its reply is held back, so the list stays
    // locked for the next click.
    fireEvent.click(row('马达').querySelector('button')!);
    await flush();
    fireEvent.click([...row('梅子').querySelectorAll('button')].find((b) => b.textContent === '拒绝')!);
    await flush();
    expect(requests('/friends/me/u-mei')).toHaveLength(0);
    await type('马达');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await flush();
    // The acceptance is still open, so the user can still be asked; the friend set changes only
    // after success.
    expect(screen.getByTestId('search-result').textContent).toContain('加好友');
    accepts.shift()!();
    await flush();
    expect(screen.getByRole('status').textContent).toBe('已成为好友，去「通讯录」找 TA 聊天');
    // No new search is made: the row already on screen changes because the panel shares its friend
    // set with the search.
    expect(screen.getByTestId('search-result').textContent).toContain('已是好友');
  });
});
