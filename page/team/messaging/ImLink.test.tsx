/*
 * Renders the link and the navigation rail together over a fake bridge and follows one owner from
 * sign-in to sign-out. Signing in starts the IM client, pushed events pass through the store into
 * the rail's badge, and signing out stops the client and empties the store. The bridge and the
 * signed-in user must be in place before the render, since the link starts in its mount effect.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImMessage } from '../../../main/cloud/im-wire';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { RailNav } from '../../shell/RailNav';
import { useUi } from '../../shell/ui-store';
import { ImLink } from './ImLink';
import { useIm } from './im-store';

/**
 * Sent by someone other than the signed-in user, so it counts as unread. Each call needs its own
 * id, because the store drops a positive id it already holds.
 */
const message = (serverMessageId: number): ImMessage => ({
  serverMessageId,
  clientMsgId: '',
  conversationId: 'ws_1',
  senderId: 'u_bob',
  contentType: 1,
  body: '在吗？',
  createdAt: serverMessageId,
});

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  fake.kelm.auth.im.start.mockResolvedValue({ ok: true });
  fake.kelm.auth.im.stop.mockResolvedValue({ ok: true });
  fake.kelm.auth.api.mockResolvedValue({ ok: true, status: 200, data: { handoffs: [] } });
  useLang.setState({ lang: 'zh' });
  useUi.setState({ view: 'today', navCollapsed: false });
  useAuth.setState({ user: { uid: 'u_owner_123456789', id: 'u_owner_123456789' } });
});
afterEach(() => {
  cleanup();
  delete window.kelm;
});

describe('the team messages’ link', () => {
  it('runs from sign-in, counts what arrives on the rail, and forgets it at sign-out', async () => {
    const view = render(
      <>
        <ImLink />
        <RailNav />
      </>,
    );
    // The device id takes the first 12 characters of the uid: 'u_owner_123456789' gives
    // 'u_owner_1234'.
    expect(fake.kelm.auth.im.start).toHaveBeenCalledWith('desktop_u_owner_1234');
    const badge = () => view.container.querySelector('[data-nav="im"] [data-testid="im-badge"]');
    act(() => {
      for (const id of [1, 2])
        fake.push('im:event', { kind: 'messageCreated', message: message(id), conversationId: 'ws_1' });
    });
    expect(badge()?.textContent).toBe('2');
    expect(badge()?.getAttribute('title')).toBe('2 条未读消息');
    act(() => useUi.setState({ view: 'im' }));
    expect(badge()).toBeNull();

    // Without a uid the effect's cleanup calls stop(), and the effect's next run returns before it
    // starts anything.
    act(() => useAuth.setState({ user: undefined }));
    expect(fake.kelm.auth.im.stop).toHaveBeenCalled();
    expect(useIm.getState()).toMatchObject({ started: false, conversations: {}, messagesByConv: {} });
  });
});
