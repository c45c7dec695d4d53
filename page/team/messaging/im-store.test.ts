/*
 * Checks the message store and the title helpers without rendering a component. Messages go
 * straight into handleEvent, sends go through sendText to a fake bridge, and the tests then read
 * the resulting state or the calls the bridge received. The store is one object shared by the
 * whole module, so its first state is put back before each test, with a user id set because unread
 * counts depend on whose message it is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImMessage } from '../../../main/cloud/im-wire';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { badgeCount, conversationOrder, convTitle, directoryGroups } from './conversation-titles';
import { handleEvent, MESSAGES_KEPT, useIm } from './im-store';

const ME = 'u_me';
/**
 * By default a message from someone else with server id 1. A test that puts several into one
 * conversation has to vary the id, or the later ones are dropped as duplicates.
 */
const msg = (over: Partial<ImMessage> = {}): ImMessage => ({
  serverMessageId: 1,
  clientMsgId: '',
  conversationId: 'ws_1',
  senderId: 'u_bob',
  contentType: 1,
  body: 'hi',
  createdAt: 1,
  ...over,
});
const created = (m: ImMessage) =>
  handleEvent({ kind: 'messageCreated', message: m, conversationId: m.conversationId });
/**
 * Taken before any test runs. It can be put back as often as needed because the store replaces its
 * maps and lists on a change and does not alter them in place.
 */
const initial = useIm.getState();

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  fake.kelm.auth.im.start.mockResolvedValue({ ok: true });
  fake.kelm.auth.im.markRead.mockResolvedValue({ ok: true });
  useIm.setState({ ...initial, myUid: ME });
  useLang.setState({ lang: 'zh' });
});
afterEach(() => {
  delete window.kelm;
});

describe('handleEvent', () => {
  // The two numbers are the messages kept and the unread count. In the first case the second
  // delivery finds id 1 in the list and returns before anything changes; in the second, id 0 skips
  // that comparison, so both are kept.
  it.each([
    ['a message delivered twice is kept and counted once', [msg(), msg()], 1, 1],
    [
      'messages without a server id are never duplicates',
      [msg({ serverMessageId: 0 }), msg({ serverMessageId: 0 })],
      2,
      2,
    ],
    ['the owner’s own message raises no unread count', [msg({ senderId: ME })], 1, 0],
    [
      'a desktop-looking sender of someone else still counts as unread',
      [msg({ senderId: 'desk_x_1' })],
      1,
      1,
    ],
  ])('%s', (_, messages, stored, unread) => {
    for (const m of messages) created(m);
    const s = useIm.getState();
    expect(s.messagesByConv.ws_1).toHaveLength(stored);
    expect(s.conversations.ws_1?.unread).toBe(unread);
  });

  it('keeps the latest 200 messages of a conversation', () => {
    // Sends 201 messages; the cut to the last 200 drops 'm1', which leaves 'm2' at the front.
    for (let i = 1; i <= MESSAGES_KEPT + 1; i++) created(msg({ serverMessageId: i, body: `m${i}` }));
    const list = useIm.getState().messagesByConv.ws_1!;
    expect(list).toHaveLength(MESSAGES_KEPT);
    expect(list[0]!.body).toBe('m2');
  });

  it('replaces a pending bubble by its echo, which counts as the owner’s own', async () => {
    useIm.setState({ conn: 'ready' });
    fake.kelm.auth.im.send.mockResolvedValue({ ok: true, clientMsgId: 'desk_d_1' });
    expect(await useIm.getState().sendText('ws_1', '  早  ')).toEqual({ ok: true });
    expect(useIm.getState().pendingByConv.ws_1).toEqual({ desk_d_1: '早' });
    // The sender is deliberately not ME, so only the pending client id can mark this as the
    // owner's own. The event must be judged before the pending entry is removed, or it would raise
    // the unread count.
    created(msg({ clientMsgId: 'desk_d_1', senderId: 'some-device', body: '早' }));
    expect(useIm.getState().pendingByConv.ws_1).toEqual({});
    expect(useIm.getState().conversations.ws_1?.unread).toBe(0);
  });

  it('leaves no pending bubble when the echo came back before the answer to the send', async () => {
    useIm.setState({ conn: 'ready' });
    // Delivers the echo while sendText still waits for its answer. sendText then finds the client
    // id among the stored messages and adds no pending entry, which no later echo would have
    // cleared.
    fake.kelm.auth.im.send.mockImplementation(async () => {
      created(msg({ clientMsgId: 'desk_d_2', senderId: ME, body: '快' }));
      return { ok: true, clientMsgId: 'desk_d_2' };
    });
    await useIm.getState().sendText('ws_1', '快');
    // No entry was ever made for this conversation, so undefined is accepted as well as an empty
    // record.
    expect(useIm.getState().pendingByConv.ws_1 ?? {}).toEqual({});
    expect(useIm.getState().messagesByConv.ws_1).toHaveLength(1);
  });

  // The last column lists the server ids reported as read, as strings. Opening 'ws_1' before its
  // first message reports nothing, since there is no conversation to mark yet.
  it.each([
    ['on screen, is read as its messages arrive', true, 0, ['5']],
    ['while the view is away, counts them', false, 1, []],
  ])('the open conversation, %s', (_, onScreen, unread, marked) => {
    useIm.getState().setOpen('ws_1');
    useIm.getState().setOnScreen(onScreen);
    created(msg({ serverMessageId: 5 }));
    expect(useIm.getState().conversations.ws_1?.unread).toBe(unread);
    expect(fake.kelm.auth.im.markRead.mock.calls.map((c) => c[1])).toEqual(marked);
  });

  it('reads the open conversation when the view comes back on screen', () => {
    useIm.getState().setOpen('ws_1');
    // The view is off screen here, so this message counts as unread. Coming back on screen then
    // reports the last message's id, 7, and sets the count to 0.
    created(msg({ serverMessageId: 7 }));
    useIm.getState().setOnScreen(true);
    expect(useIm.getState().conversations.ws_1?.unread).toBe(0);
    expect(fake.kelm.auth.im.markRead).toHaveBeenCalledWith('ws_1', '7');
  });

  // Blank text is refused even when connected, as it is checked before the connection. Both cases
  // must stop before the bridge is called.
  it.each([
    ['only spaces', '   ', 'ready', 'invalid-input'],
    ['while not connected', 'hi', 'connecting', 'not-ready'],
  ])('refuses a send of %s, sending nothing', async (_, text, conn, error) => {
    useIm.setState({ conn: conn as 'ready' });
    expect(await useIm.getState().sendText('ws_1', text)).toEqual({ ok: false, error });
    expect(fake.kelm.auth.im.send).not.toHaveBeenCalled();
  });
});

describe('convTitle', () => {
  const members = [{ userId: 'u_bob', displayName: '阿青', departmentId: null }];
  // The ids hold "_" themselves, so splitting alone would not do: 'dm_u_me_u_bob' loses 'dm_',
  // then 'u_me_', and leaves 'u_bob'. The reversed pair loses '_u_me' from its end. An unknown
  // prefix shows the id's first 14 characters.
  it.each([
    ['ws_123', '团队空间'],
    [`dm_${ME}_u_bob`, '阿青'],
    [`dm_u_bob_${ME}`, '阿青'],
    [`dm_${ME}_u_zed_long_id`, 'u_zed_long'],
    ['dm_', '私聊'],
    ['conv_0123456789abcdef', 'conv_012345678'],
  ])('%s → %s', (id, title) => {
    expect(convTitle(id, ME, members)).toBe(title);
  });
  it('names someone outside the shown space by a known name before a short id', () => {
    const known = new Map([
      ['u_zed_long_id', '周一帆'],
      ['u_bob', '别名'],
    ]);
    expect(convTitle(`dm_${ME}_u_zed_long_id`, ME, members, known)).toBe('周一帆');
    // 'u_bob' is in both lists with different names, and the member's name in the shown space
    // wins.
    expect(convTitle(`dm_${ME}_u_bob`, ME, members, known)).toBe('阿青');
  });
  it('names the page’s own titles in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    expect([convTitle('ws_1', ME, members), convTitle('dm_', ME, members)]).toEqual([
      'Team space',
      'Direct chat',
    ]);
    // Only the page's own group name is translated. The department '设计' has no members, so it is
    // left out.
    expect(
      directoryGroups(
        [{ userId: 'a', displayName: '', departmentId: null }],
        [{ id: 'd1', name: '设计' }],
      ).map((g) => g.name),
    ).toEqual(['Ungrouped']);
  });
});

describe('directoryGroups', () => {
  const m = (userId: string, departmentId: string | null) => ({ userId, displayName: '', departmentId });
  it('groups by department in the departments’ order, the rest last under "未分组"', () => {
    // 'a' comes first among the members, yet 'd1' leads because the groups follow the departments.
    // 'c' names a department that is not in the list and joins 'b' among the ungrouped, and the
    // empty 'd3' is dropped.
    const groups = directoryGroups(
      [m('a', 'd2'), m('b', null), m('c', 'gone'), m('d', 'd1')],
      [
        { id: 'd1', name: '设计' },
        { id: 'd2', name: '研发' },
        { id: 'd3', name: '空部门' },
      ],
    );
    expect(groups.map((g) => [g.key, g.name, g.members.map((x) => x.userId)])).toEqual([
      ['d1', '设计', ['d']],
      ['d2', '研发', ['a']],
      ['_ungrouped', '未分组', ['b', 'c']],
    ]);
  });
  it('puts everyone in one group without departments', () => {
    expect(directoryGroups([m('a', null)], [])).toEqual([{ key: 'all', name: '', members: [m('a', null)] }]);
  });
});

describe('the conversation list', () => {
  it('orders newest first, ties by first seen, and shows 99+ past 99', () => {
    created(msg({ conversationId: 'ws_a', createdAt: 5 }));
    created(msg({ conversationId: 'ws_b', serverMessageId: 2, createdAt: 9 }));
    created(msg({ conversationId: 'ws_c', serverMessageId: 3, createdAt: 5 }));
    const { conversations, seen } = useIm.getState();
    // 'ws_b' leads with time 9. 'ws_a' and 'ws_c' tie at 5, so their places in `seen`, 0 and 2,
    // decide.
    expect(conversationOrder(conversations, seen).map((c) => c.conversationId)).toEqual([
      'ws_b',
      'ws_a',
      'ws_c',
    ]);
    expect([badgeCount(150), badgeCount(99)]).toEqual(['99+', '99']);
  });
});
