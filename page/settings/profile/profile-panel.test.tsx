// The profile panel on the typed fake bridge and a faked cloud reply: a nickname of blanks sends
// nothing, and a save whose identity write failed says so.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { IDENTITY_NOT_SYNCED, NICKNAME_EMPTY, ProfilePanel, SAVED } from './ProfilePanel';

/**
 * Renders the panel for a signed-in user without a display name and follows a save from the input
 * to the bridge and back to the store. The faked cloud returns the name it was sent, so a wrong
 * name in the request shows up in the store. The engine's answer is varied apart from it, to tell
 * a full save from a half one.
 */
let fake: FakeBridge;
/**
 * Accepts a body as JSON text or as an object, so the fake does not depend on how the request was
 * encoded.
 */
const bodyOf = (req: { body?: unknown }) =>
  (typeof req.body === 'string' ? JSON.parse(req.body) : req.body) as { displayName: string };
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  useAuth.setState({ user: { uid: 'u1', displayName: '', email: 'lin@example.com' } as never });
  fake.kelm.auth.api.mockImplementation(async (req) => ({
    ok: true,
    status: 200,
    data: { user: { uid: 'u1', displayName: bodyOf(req).displayName } },
  }));
});
afterEach(() => {
  cleanup();
  delete window.kelm;
});

const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '保存资料' })));

describe('the profile panel', () => {
  it('opens on "青禾" without a display name and refuses a nickname of blanks', async () => {
    render(<ProfilePanel />);
    const nickname = screen.getByLabelText('昵称') as HTMLInputElement;
    expect(nickname.value).toBe('青禾');
    // The heading takes its name from another rule than the input: with no display name it shows
    // the part of the email before the @, while the input opens on the default.
    expect(screen.getByText('lin')).toBeTruthy();
    fireEvent.change(nickname, { target: { value: '   ' } });
    await save();
    expect(screen.getByRole('status').textContent).toBe(NICKNAME_EMPTY);
    // The refusal has to come before any request, not from the cloud.
    expect(fake.kelm.auth.api).not.toHaveBeenCalled();
  });

  it.each([
    [true, SAVED],
    [false, IDENTITY_NOT_SYNCED],
  ])('tells an identity write that answered %s', async (written, message) => {
    fake.kelm.dsh.updateIdentity.mockResolvedValue(written);
    render(<ProfilePanel />);
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: ' 小禾 ' } });
    await save();
    expect(fake.kelm.dsh.updateIdentity).toHaveBeenCalledWith('小禾');
    expect(screen.getByRole('status').textContent).toBe(message);
    // Holds in both rows: the cloud name is kept even when the identity write answered false.
    expect(useAuth.getState().user?.displayName).toBe('小禾');
  });
});
