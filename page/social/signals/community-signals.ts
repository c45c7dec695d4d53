// The community signals: one refresh reads the owner's recent conversations, collaborations with their
// assignments, pending friend requests and unread notices, turns them into five counts, and raises a
// desktop notice for each count that rose while the owner is elsewhere.
import { create } from 'zustand';
import { chatApi, type SocialConversation } from '../../api/chat-api';
import { type Collaboration, collaborationsApi } from '../../api/collaborations-api';
import { notifyDesktop } from '../../api/task-runs';
import { usersApi } from '../../api/users-api';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { pickTopUnreadChat } from '../../tasks/avatar-presence';
import { buildLifeNotificationList, countUnreadLifeNotifications } from './life-notifications';
import { loadPendingCollaborations, type PendingAssignmentItem } from './pending-assignments';
import {
  applyLocalOpenedUnread,
  dismissPendingAssignment,
  getHiddenConversationIds,
  getHiddenNotificationIds,
  isVisibleConversation,
  muteSocialSignalsToday,
  socialSignalsMutedToday,
} from './signal-lists';

export interface CommunitySignals {
  unreadMessages: number;
  activeCollaborations: number;
  pendingAssignmentActions: number;
  pendingFriendRequests: number;
  unreadLifeNotifications: number;
}

/**
 * `signals` and `fetchedAt` stay null until a first refresh has succeeded, which tells "not known
 * yet" from a real zero. `refreshing` doubles as the lock that keeps refreshes from overlapping.
 */
interface SignalsState {
  signals: CommunitySignals | null;
  pendingAssignments: PendingAssignmentItem[];
  assignmentLoadError: boolean;
  topUnreadChatId: string | null;
  fetchedAt: number | null;
  refreshing: boolean;
  refresh(): Promise<void>;
  muteToday(): void;
  dismissAssignment(assignmentId: string): void;
}

// Desktop notices go out as they stand in both languages.
export const NEW_MESSAGE_TITLE = '新消息';
export const FRIEND_REQUEST_TITLE = '好友申请';
export const FRIEND_REQUEST_BODY = '有人想加你为好友';
export const LIFE_TITLE = '生活动态';
export const LIFE_BODY = '你的动态有新的互动';
/**
 * The count passed in is the rise since the last refresh, not the total of unread messages.
 */
export const newMessagesBody = (count: number) => `你收到 ${count} 条新消息`;

/**
 * `Math.floor(n) || 0` turns NaN into 0 before the lower bound applies: 2.7 becomes 2, -3 becomes
 * 0 and NaN becomes 0.
 */
const atLeastZero = (n: number) => Math.max(0, Math.floor(n) || 0);

/**
 * Each conversation's unread is raised to zero before it is added, so a negative one cannot eat
 * into the others: 3, -1 and 2 sum to 5. Proposed collaborations count as active, the same two
 * statuses for which assignments are loaded.
 */
export function aggregateCommunitySignals(input: {
  convs: readonly SocialConversation[];
  collabs: readonly Collaboration[];
  assignments: readonly unknown[];
  pendingFriendRequests: number;
  unreadLifeNotifications: number;
}): CommunitySignals {
  return {
    unreadMessages: input.convs.reduce((sum, c) => sum + Math.max(c.unread, 0), 0),
    activeCollaborations: input.collabs.filter((c) => c.status === 'active' || c.status === 'proposed')
      .length,
    pendingAssignmentActions: input.assignments.length,
    pendingFriendRequests: atLeastZero(input.pendingFriendRequests),
    unreadLifeNotifications: atLeastZero(input.unreadLifeNotifications),
  };
}

/**
 * `activeCollaborations` keeps its value, because it states what is going on rather than asking
 * for attention.
 */
const muted = (s: CommunitySignals): CommunitySignals => ({
  ...s,
  unreadMessages: 0,
  pendingAssignmentActions: 0,
  pendingFriendRequests: 0,
  unreadLifeNotifications: 0,
});

/** One notice per count that rose since the last refresh, unless the owner is on the social view. */
export function maybeNotifyNewMessages(previous: CommunitySignals | null, next: CommunitySignals): void {
  try {
    if (useUi.getState().view === 'social') return;
    // Without a previous result the baseline is 0, so everything found by the first refresh counts
    // as a rise. Going from 2 unread to 5 announces 3; going from 5 to 2 gives -3 and stays
    // silent.
    const rise = (key: keyof CommunitySignals) => next[key] - (previous?.[key] ?? 0);
    const messages = rise('unreadMessages');
    if (messages > 0)
      notifyDesktop({ title: NEW_MESSAGE_TITLE, body: newMessagesBody(messages), goto: 'social' });
    if (rise('pendingFriendRequests') > 0)
      notifyDesktop({ title: FRIEND_REQUEST_TITLE, body: FRIEND_REQUEST_BODY, goto: 'social' });
    if (rise('unreadLifeNotifications') > 0)
      notifyDesktop({ title: LIFE_TITLE, body: LIFE_BODY, goto: 'social' });
  } catch {
    // a notice that cannot go out is not the refresh's failure
  }
}

/**
 * A rejected read becomes an empty list, so one failing source does not reject the `Promise.all`
 * in `refresh` and the other counts still come through.
 */
const orEmpty = <T>(read: Promise<T[]>): Promise<T[]> => read.catch(() => []);

export const useCommunitySignals = create<SignalsState>()((set, get) => ({
  signals: null,
  pendingAssignments: [],
  assignmentLoadError: false,
  topUnreadChatId: null,
  fetchedAt: null,
  refreshing: false,

  async refresh() {
    // Check and set run without an await between them, so two calls cannot both get past this
    // point. The second returns at once and does not wait for the first.
    if (get().refreshing) return;
    set({ refreshing: true });
    const uid = useAuth.getState().user?.uid ?? '';
    // The collaborations fall back to null instead of an empty list: the counts treat both alike,
    // but null is later reported as `assignmentLoadError`. Without a signed-in user the two reads
    // that need a uid are skipped.
    const [convs, collabs, requests, notices] = await Promise.all([
      orEmpty(chatApi.recentConversations()),
      collaborationsApi.listMine().catch(() => null),
      uid ? orEmpty(usersApi.getPendingFriendRequests(uid)) : Promise.resolve([]),
      uid ? orEmpty(usersApi.getNotifications(uid, true)) : Promise.resolve([]),
    ]);
    try {
      const hiddenConvs = getHiddenConversationIds();
      // This one list feeds both the unread sum and `topUnreadChatId`, so a hidden conversation
      // can neither be counted nor be offered as the top chat.
      const visible = applyLocalOpenedUnread(convs).filter((c) => isVisibleConversation(c, hiddenConvs));
      const hiddenNotices = getHiddenNotificationIds();
      // Actionable friend requests leave the list here because `requests.length` counts them
      // already. Two requests and one unread like thus give 2 and 1, not 2 and 3.
      const life = buildLifeNotificationList(requests, notices).filter(
        (e) => !hiddenNotices.has(e.id) && !(e.type === 'friend_request' && e.actionable),
      );
      const { items, failed } = await loadPendingCollaborations(
        collabs ?? [],
        (id) => collaborationsApi.assignments(id),
        uid,
      );
      let signals = aggregateCommunitySignals({
        convs: visible,
        collabs: collabs ?? [],
        assignments: items.map((i) => i.assignment),
        pendingFriendRequests: requests.length,
        unreadLifeNotifications: countUnreadLifeNotifications(life),
      });
      // The mute is applied before the result is stored and compared, so the muted counts are zero
      // in the store and cannot show a rise. The list of pending assignments is still filled while
      // muted.
      if (socialSignalsMutedToday()) signals = muted(signals);
      // This must be read before the `set` below; afterwards the store holds the new counts, and
      // comparing them with themselves would find no rise.
      const previous = get().signals;
      set({
        pendingAssignments: items,
        assignmentLoadError: collabs === null || failed > 0,
        signals,
        topUnreadChatId: pickTopUnreadChat(visible)?.id ?? null,
        fetchedAt: Date.now(),
        refreshing: false,
      });
      maybeNotifyNewMessages(previous, signals);
    } catch {
      // The last good result stays in place and only the lock is released. If it stayed set, every
      // later refresh would return at its first line.
      set({ refreshing: false });
    }
  },

  // The zeroes are stored at once, without waiting for the next refresh. They also become the
  // baseline that refresh compares with.
  muteToday() {
    muteSocialSignalsToday();
    const { signals } = get();
    if (signals) set({ signals: muted(signals) });
  },

  // The status is recorded together with the id, and `loadPendingCollaborations` asks with both
  // when it decides whether to leave an assignment out.
  dismissAssignment(assignmentId) {
    const { pendingAssignments } = get();
    const item = pendingAssignments.find((i) => i.assignment.id === assignmentId);
    if (item) dismissPendingAssignment(assignmentId, String(item.assignment.status ?? ''));
    set({ pendingAssignments: pendingAssignments.filter((i) => i.assignment.id !== assignmentId) });
  },
}));
