/*
 * Calls the two handlers directly and reads what they leave in the invite and view stores; only
 * the sign-in step is mocked. The stores outlive a single test, so both are reset before each one,
 * and the 'today' expected for an ignored request rests on that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth } from './auth-store';
import { handleDeepLink, handleGotoView } from './deep-links';
import { useInvite } from './invite-store';
import { useUi } from './ui-store';

beforeEach(() => {
  useInvite.getState().dismiss();
  useUi.getState().setView('today');
});

describe('deep links', () => {
  it('hands a callback outcome to the sign-in store, and never a token', () => {
    // The handler looks finishCallback up in the store at each call, so setting the mock there is
    // enough.
    const finishCallback = vi.spyOn(useAuth.getState(), 'finishCallback').mockResolvedValue(true);
    useAuth.setState({ finishCallback });
    handleDeepLink({ path: 'callback', params: { token: 'tok', state: 's' } });
    expect(finishCallback).not.toHaveBeenCalled();
    handleDeepLink({ path: 'callback', ok: false, error: '无法获取用户信息' });
    expect(finishCallback).toHaveBeenCalledWith({ path: 'callback', ok: false, error: '无法获取用户信息' });
  });

  it('offers an invitation and opens the team view, accepting nothing yet', () => {
    handleDeepLink({ path: 'invite', params: { code: ' TEAM-42 ' } });
    expect(useInvite.getState().code).toBe('TEAM-42');
    expect(useUi.getState().view).toBe('team');
  });

  // 'a b' fails because trimming leaves the inner space, 129 characters is one over the limit, and
  // the last row has a valid code under an unknown path.
  it.each<{ path: string; params: Record<string, string> }>([
    { path: 'invite', params: { code: '../../users/me' } },
    { path: 'invite', params: { code: 'a b' } },
    { path: 'invite', params: { code: 'x'.repeat(129) } },
    { path: 'invite', params: {} },
    { path: 'callback', params: {} },
    { path: 'elsewhere', params: { code: 'TEAM-1' } },
  ])('ignores %o', (link) => {
    handleDeepLink(link);
    expect(useInvite.getState().code).toBeUndefined();
    expect(useUi.getState().view).toBe('today');
  });
});

describe('view requests', () => {
  // 'team' is a view, but not one a view request may ask for, so 'today' stays.
  it.each([
    ['settings', 'settings'],
    ['im', 'im'],
    ['team', 'today'],
    ['nowhere', 'today'],
  ])('%s shows %s', (asked, shown) => {
    handleGotoView(asked);
    expect(useUi.getState().view).toBe(shown);
  });
});
