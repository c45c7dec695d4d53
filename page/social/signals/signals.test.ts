// The community signals' rules: notices read, opened chats, pending assignments read four at a time,
// notices by view and by rise, the mute of a day and the cap of the opened-chat list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import type { SocialConversation } from '../../api/chat-api';
import type { Assignment, Collaboration } from '../../api/collaborations-api';
import { useUi } from '../../shell/ui-store';
import { type CommunitySignals, maybeNotifyNewMessages, useCommunitySignals } from './community-signals';
import { buildLifeNotificationList, parseServerNotification } from './life-notifications';
import { loadPendingCollaborations, pendingAssignmentAction } from './pending-assignments';
import {
  applyLocalOpenedUnread,
  dismissPendingAssignment,
  LAST_OPENED_KEY,
  markChatOpened,
  muteSocialSignalsToday,
  OPENED_CAP,
  socialSignalsMutedToday,
} from './signal-lists';

// The opened, dismissed and muted lists persist in localStorage, so without this reset one case's
// chat `c1` or assignment `a1` would still be recorded for the next.
beforeEach(() => localStorage.clear());

describe('parseServerNotification', () => {
  // Each row gives a name, the raw cloud value and the parsed entry, where null means the value is
  // refused. The kind may stand in `type` or in `data.type`; a `moment_like` inside a
  // `system_message` comes out as `like`, so the inner kind wins there.
  it.each<[string, unknown, unknown]>([
    ['a value without id', { type: 'follow', data: { fromUser: { userName: 'Ann' } } }, null],
    ['only an id', { id: 7 }, null],
    [
      'a like inside a system message, named by display name',
      {
        id: 1,
        type: 'system_message',
        data: { type: 'moment_like', fromUser: { displayName: 'Ann' }, momentId: 9 },
      },
      {
        id: '1',
        type: 'like',
        title: 'Ann',
        body: '赞了你的动态',
        momentId: '9',
        read: false,
        actionable: false,
      },
    ],
    [
      'a comment with its text',
      {
        id: 'c',
        data: { type: 'moment_comment', fromUser: { userName: 'Bo' }, comment: '好看' },
        isRead: true,
      },
      { id: 'c', type: 'comment', title: 'Bo', body: '好看', read: true, actionable: false },
    ],
    [
      'a friend request, never actionable',
      { id: 'r', type: 'friend_request', data: { request: { userId: 'u9' } } },
      { id: 'r', type: 'friend_request', title: 'u9', friendId: 'u9', read: false, actionable: false },
    ],
    [
      'a group invitation named by its group',
      { id: 'g', data: { type: 'group_invite', groupName: '读书会', content: '来吧' } },
      { id: 'g', type: 'group_invite', title: '读书会', body: '来吧', read: false, actionable: false },
    ],
    [
      'a new follower',
      { id: 'f', data: { type: 'new_follower', fromUser: { userName: 'Cy' } }, createdAt: 5 },
      {
        id: 'f',
        type: 'follow',
        title: 'Cy',
        body: '关注了你',
        read: false,
        actionable: false,
        createdAt: '5',
      },
    ],
    [
      'a system message without a sender',
      { id: 's', type: 'system_message', message: '维护通知' },
      { id: 's', type: 'system', title: '通知', body: '维护通知', read: false, actionable: false },
    ],
    [
      'another kind by its title',
      { id: 'o', type: 'friend_accepted', title: '小林', data: {} },
      { id: 'o', type: 'system', title: '小林', read: false, actionable: false },
    ],
  ])('%s', (_, raw, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so a row may leave out
    // `body` or `createdAt` where the parser has nothing to put in.
    expect(parseServerNotification(raw)).toEqual(expected);
  });

  // A pending request already has its own actionable entry, so showing its cloud notice as well
  // would list the same person twice.
  it('puts pending requests first and leaves out the cloud notices of requests', () => {
    const list = buildLifeNotificationList(
      [{ userId: 'u1', friendName: '甲' }, { displayName: '无名' }, { friendId: 'u2' }],
      [
        { id: 'n1', type: 'friend_request', data: { request: { userId: 'u1' } } },
        { id: 'n2', type: 'follow' },
      ],
    );
    // The request with neither `userId` nor `friendId` yields no entry, and `u2` falls back to its
    // id as title. Notice `n1` is gone, while `n2` stays with an empty title because it names no
    // sender.
    expect(list.map((e) => [e.id, e.title, e.actionable])).toEqual([
      ['fr-u1', '甲', true],
      ['fr-u2', 'u2', true],
      ['n2', '', false],
    ]);
  });
});

describe('applyLocalOpenedUnread', () => {
  // A date and time without a zone is read as local time. Both sides of the comparison are built
  // from it, so the cases hold in whatever zone the tests run.
  const at = (hhmm: string) => new Date(`2026-03-07T${hhmm}:00`).getTime();
  it.each<[string, string | undefined, number]>([
    ['updated at 10:00, opened at 10:05', new Date(at('10:00')).toISOString(), 0],
    ['updated at 10:06, opened at 10:05', new Date(at('10:06')).toISOString(), 4],
    ['without an update time', undefined, 4],
  ])('%s', (_, updatedAt, unread) => {
    // The opening time is passed in, not taken from the clock, which fixes the boundary at 10:05.
    // An update at 10:00 is not later, so 4 becomes 0; one at 10:06 keeps its 4.
    markChatOpened('c1', at('10:05'));
    // The spread leaves `updatedAt` out altogether when the row has none. Without that time
    // nothing shows that the owner saw the last message, so the count must stay.
    const conv: SocialConversation = {
      id: 'c1',
      type: 'friend',
      name: 'x',
      unread: 4,
      ...(updatedAt ? { updatedAt } : {}),
    };
    expect(applyLocalOpenedUnread([conv])[0]!.unread).toBe(unread);
  });

  it('keeps only the 200 chats opened last', () => {
    // The loop includes `OPENED_CAP` itself, which makes 201 chats, one more than fits. The times
    // rise from 1000 to 1200, so `chat-0` is the oldest and the one to drop.
    for (let i = 0; i <= OPENED_CAP; i++) markChatOpened(`chat-${i}`, 1000 + i);
    // Reading the raw stored value checks what was written, not what a reading helper makes of it.
    const opened = JSON.parse(localStorage.getItem(LAST_OPENED_KEY)!) as Record<string, number>;
    expect(Object.keys(opened)).toHaveLength(OPENED_CAP);
    expect(opened['chat-0']).toBeUndefined();
    expect(opened[`chat-${OPENED_CAP}`]).toBe(1000 + OPENED_CAP);
  });
});

describe('pending assignments', () => {
  // These two differ in role, which decides who may review: an assignment `in_review` is an action
  // for the owner of the collaboration, not for a member, even one it is assigned to.
  const owned = { id: 'c1', status: 'active', role: 'owner' } as Collaboration;
  const joined = { id: 'c2', status: 'active', role: 'member' } as Collaboration;
  it.each<[string, Collaboration, Partial<Assignment>, string, string | null]>([
    ['no user', owned, { status: 'created', assigneeOwner: 'u' }, '', null],
    ['created for the owner', joined, { status: 'created', assigneeOwner: 'u' }, 'u', 'accept'],
    ['created for someone else', joined, { status: 'created', assigneeOwner: 'v' }, 'u', null],
    ['in review, collaboration owned', owned, { status: 'in_review' }, 'u', 'review'],
    ['in review, collaboration joined', joined, { status: 'in_review', assigneeOwner: 'u' }, 'u', null],
    [
      'revision asked of the owner',
      joined,
      { status: 'revision_requested', assigneeOwner: 'u' },
      'u',
      'revise',
    ],
    ['another status', owned, { status: 'accepted', assigneeOwner: 'u' }, 'u', null],
  ])('%s', (_, collaboration, assignment, user, action) => {
    // The expected action is null where the user has nothing to do. Accepting and revising depend
    // on `assigneeOwner` matching the user, and an empty user id gets no action at all.
    expect(pendingAssignmentAction(collaboration, { id: 'a', ...assignment } as Assignment, user)).toBe(
      action,
    );
  });

  it('reads nine collaborations in batches of 4, 4 and 1, counting a failed read', async () => {
    // Nine is two full batches of four and a remainder of one, so both the limit and the short
    // last batch are covered.
    const collaborations = Array.from({ length: 9 }, (_, i) => ({
      id: `c${i}`,
      status: 'active',
      role: 'owner',
    }));
    const batches: string[][] = [];
    let running: string[] = [];
    // Stands in for the cloud read and records which reads are open together. `running` holds the
    // ids begun and not yet finished.
    const read = async (id: string): Promise<Assignment[]> => {
      running.push(id);
      // The first read of a batch finds itself alone and queues a microtask. By the time that
      // runs, the other reads started in the same turn have joined `running`, so the whole batch
      // is recorded. A read begun while others are open would find a length above 1 and start no
      // new record.
      if (running.length === 1) queueMicrotask(() => batches.push(running));
      // The timer keeps every read open past the microtask above; a read that finished at once
      // would not be seen beside its neighbours.
      await new Promise((r) => setTimeout(r, 1));
      // `filter` builds a new array. Removing the id in place would also empty the batch already
      // recorded, since it is the same array.
      running = running.filter((r) => r !== id);
      // It fails after the wait, so `c5` still counts as a member of the second batch, `c4` to
      // `c7`.
      if (id === 'c5') throw new Error('down');
      // Every successful read also returns the assignment `shared`, which must be listed once
      // although eight collaborations carry it.
      return [
        { id: `a-${id}`, status: 'in_review' },
        { id: 'shared', status: 'in_review' },
      ];
    };
    const { items, failed } = await loadPendingCollaborations(collaborations as Collaboration[], read, 'u');
    expect(batches.map((b) => b.length)).toEqual([4, 4, 1]);
    expect(failed).toBe(1);
    // The order follows the collaborations, not the moment a read ended. `shared` stands where it
    // was first met, after `a-c0`, and nothing of `c5` appears.
    expect(items.map((i) => i.assignment.id)).toEqual([
      'a-c0',
      'shared',
      'a-c1',
      'a-c2',
      'a-c3',
      'a-c4',
      'a-c6',
      'a-c7',
      'a-c8',
    ]);
  });

  it('counts a dismissed assignment again once its status moved on', async () => {
    // The dismissal is stored together with the status `created`, so it covers the assignment in
    // that status and no other.
    dismissPendingAssignment('a1', 'created');
    const read = async () => [{ id: 'a1', status: 'in_review' } as Assignment];
    const { items } = await loadPendingCollaborations(
      [{ id: 'c', status: 'proposed', role: 'owner' } as Collaboration],
      read,
      'u',
    );
    expect(items.map((i) => i.action)).toEqual(['review']);
    // Back in `created` and assigned to the user, the assignment would ask to be accepted; the
    // stored dismissal matches this status and keeps it out.
    const stillDismissed = async () => [{ id: 'a1', status: 'created', assigneeOwner: 'u' } as Assignment];
    expect(
      (await loadPendingCollaborations([{ id: 'c', status: 'active' } as Collaboration], stillDismissed, 'u'))
        .items,
    ).toEqual([]);
  });
});

describe('desktop notices', () => {
  let fake: FakeBridge;
  // Builds a full set of counts from zeros, so a row names just the counts that matter to it.
  const counts = (over: Partial<CommunitySignals> = {}): CommunitySignals => ({
    unreadMessages: 0,
    activeCollaborations: 0,
    pendingAssignmentActions: 0,
    pendingFriendRequests: 0,
    unreadLifeNotifications: 0,
    ...over,
  });
  beforeEach(() => {
    fake = installFakeBridge();
    fake.kelm.notify.mockResolvedValue(true);
  });
  // The view lives in a store shared by the cases, so a row that set `social` would otherwise
  // silence later notices.
  afterEach(() => useUi.setState({ view: 'today' }));

  // The columns are the view, the counts before, the counts after and the notices expected. A null
  // `previous` counts as zero, so 3 unread messages are announced as 3; from 3 to 5 the text says
  // 2, the rise and not the total. Two new friend requests give one notice, and a rise in
  // `activeCollaborations` gives none.
  it.each<[string, string, CommunitySignals | null, CommunitySignals, unknown[]]>([
    [
      'a first rise to 3 elsewhere',
      'work',
      null,
      counts({ unreadMessages: 3 }),
      [{ title: '新消息', body: '你收到 3 条新消息', goto: 'social' }],
    ],
    ['the same rise on the social view', 'social', null, counts({ unreadMessages: 3 }), []],
    ['counts that stay', 'work', counts({ unreadMessages: 3 }), counts({ unreadMessages: 3 }), []],
    [
      'a rise by two',
      'work',
      counts({ unreadMessages: 3 }),
      counts({ unreadMessages: 5 }),
      [{ title: '新消息', body: '你收到 2 条新消息', goto: 'social' }],
    ],
    [
      'a rise by one',
      'today',
      counts({ unreadMessages: 5 }),
      counts({ unreadMessages: 6 }),
      [{ title: '新消息', body: '你收到 1 条新消息', goto: 'social' }],
    ],
    [
      'three counts rising at once, in order',
      'work',
      counts(),
      counts({
        unreadMessages: 1,
        pendingFriendRequests: 2,
        unreadLifeNotifications: 1,
        activeCollaborations: 4,
      }),
      [
        { title: '新消息', body: '你收到 1 条新消息', goto: 'social' },
        { title: '好友申请', body: '有人想加你为好友', goto: 'social' },
        { title: '生活动态', body: '你的动态有新的互动', goto: 'social' },
      ],
    ],
    [
      'counts that fall',
      'work',
      counts({ pendingFriendRequests: 2 }),
      counts({ pendingFriendRequests: 1 }),
      [],
    ],
  ])('%s', (_, view, previous, next, notices) => {
    useUi.setState({ view: view as 'work' });
    maybeNotifyNewMessages(previous, next);
    // The first argument of each call is compared as a list, so the order of the notices is
    // checked too, and an empty list means that no call was made.
    expect(fake.kelm.notify.mock.calls.map(([n]) => n)).toEqual(notices);
  });
});

describe('mute for the day', () => {
  afterEach(() => vi.useRealTimers());

  it('holds for the rest of the local day only and zeroes every count but the collaborations', () => {
    // Only `Date` is faked, which leaves timers and promises running normally. Months count from
    // 0, so this is 7 March at 9:30 local time.
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 9, 30), toFake: ['Date'] });
    useCommunitySignals.setState({
      signals: {
        unreadMessages: 2,
        activeCollaborations: 3,
        pendingAssignmentActions: 1,
        pendingFriendRequests: 1,
        unreadLifeNotifications: 4,
      },
    });
    useCommunitySignals.getState().muteToday();
    // Muting clears the shown counts at once, without waiting for another read. The active
    // collaborations stay at 3.
    expect(useCommunitySignals.getState().signals).toEqual({
      unreadMessages: 0,
      activeCollaborations: 3,
      pendingAssignmentActions: 0,
      pendingFriendRequests: 0,
      unreadLifeNotifications: 0,
    });
    // The mute is tied to the calendar day, not to a span of 24 hours: set at 9:30, it still holds
    // at 23:59 and has ended one minute later.
    expect(socialSignalsMutedToday(new Date(2026, 2, 7, 23, 59))).toBe(true);
    expect(socialSignalsMutedToday(new Date(2026, 2, 8, 0, 0))).toBe(false);
    // A single day is stored, so muting on 8 March replaces the 7th.
    muteSocialSignalsToday(new Date(2026, 2, 8, 8, 0));
    expect(socialSignalsMutedToday(new Date(2026, 2, 8, 20, 0))).toBe(true);
  });
});
