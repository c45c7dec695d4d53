// The contacts panel against a fake bridge: names and marks of friends, a friend without an id opening
// nothing, and an acceptance that drops every request of its requester and refreshes the signals.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useCommunitySignals } from '../signals/community-signals';
import { ContactsPanel } from './ContactsPanel';

/**
 * The tests render the panel over an in-memory server made from the bridge's api mock, then check
 * the screen and the recorded request paths. The server's state is `pending`: an acceptance
 * empties it, so a later read of the requests finds none. The setup rebuilds both variables before
 * each test, so neither calls nor acceptances carry over.
 */
let fake: FakeBridge;
let pending: Array<Record<string, unknown>>;
/**
 * Awaiting an empty async act lets the fake's settled replies reach the components and be rendered
 * before the next assertion.
 */
const flush = () => act(async () => {});
const paths = () => fake.kelm.auth.api.mock.calls.map(([r]) => (r as ApiRequest).path);

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useAuth.setState({ user: { uid: 'me', id: 'me' } });
  useCommunitySignals.setState({ refreshing: false });
  // Both requests have the same requester but different ids, so a panel that removed only the
  // clicked request would leave r2 on screen.
  pending = [
    { id: 'r1', userId: 'u-qin', friendName: '秦风' },
    { id: 'r2', userId: 'u-qin', friendName: '秦风' },
  ];
  fake = installFakeBridge();
  fake.kelm.auth.api.mockImplementation(async (r: ApiRequest) => {
    const ok = (data: unknown) => ({ ok: true, status: 200, data });
    if (r.path === '/friends/me')
      return ok({ friends: [{ friendId: 'u-an', friendEmail: 'an@example.org' }, { friendName: '无号' }] });
    if (r.path === '/friends/me/pending') return ok({ requests: pending });
    if (r.path === '/friends/accept') {
      // Emptied before the reply goes out, so a read that follows the acceptance can't bring the
      // old requests back.
      pending = [];
      return ok({ success: true });
    }
    return ok({});
  });
});
afterEach(cleanup);

describe('the contacts panel', () => {
  it('names a friend by e-mail with its first letter as mark, and opens no thread for a friend without id', async () => {
    render(<ContactsPanel onClose={() => {}} />);
    await flush();
    const an = screen.getByRole('button', { name: /an@example\.org/ });
    // This friend has no friendName, so the address stands in as the name and its "a" becomes the
    // mark "A".
    expect(an.querySelector('.initial')?.textContent).toBe('A');
    fireEvent.click(screen.getByRole('button', { name: /无号/ }));
    await flush();
    expect(screen.getByText('2 位好友')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('drops both requests of one requester after one accept, and refreshes the community signals', async () => {
    render(<ContactsPanel onClose={() => {}} />);
    await flush();
    expect(screen.getByText('2 条好友申请')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: '接受' })[0]!);
    await flush();
    expect(screen.queryByText(/条好友申请/)).toBeNull();
    expect(paths().filter((p) => p === '/friends/accept')).toHaveLength(1);
    // This path stands for the signals' refresh; the fake answers it with an empty object.
    expect(paths()).toContain('/im/bootstrap/recent-conversations');
  });
});
