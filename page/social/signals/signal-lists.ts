// The small local lists the community signals consult: when each chat was last opened, the assignments
// the owner dismissed, and the conversations and notices hidden from the counts. Every read tolerates a
// missing or unreadable value; a write that fails is only not remembered.
import type { SocialConversation } from '../../api/chat-api';
import { readStoredJson, writeStoredJson } from '../../api/local-storage';
import { localDayKey } from '../../today/store/today-storage';

export const LAST_OPENED_KEY = 'kelm.chat.lastOpened';
export const DISMISSED_ASSIGNMENTS_KEY = 'kelm.dismissedCollaborationAssignments.v1';
export const HIDDEN_CONVERSATIONS_KEY = 'kelm.chat.hiddenConversations';
export const HIDDEN_NOTIFICATIONS_KEY = 'kelm.life.hiddenNotifications';
export const OPENED_CAP = 200;

/** A stored object, else an empty one (lists included). */
function readMap(key: string): Record<string, unknown> {
  const value = readStoredJson(key);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A stored JSON list as a set of its members' texts without empty ones; anything else is empty. */
export function readSet(key: string): Set<string> {
  const value = readStoredJson(key);
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map((v) => (v === null || v === undefined ? '' : String(v))).filter(Boolean));
}

export const getHiddenConversationIds = () => readSet(HIDDEN_CONVERSATIONS_KEY);
export const getHiddenNotificationIds = () => readSet(HIDDEN_NOTIFICATIONS_KEY);

/** Remembers that a chat was opened; only the 200 chats opened last are kept. */
export function markChatOpened(chatId: string, at: number = Date.now()): void {
  if (!chatId) return;
  const opened = { ...readMap(LAST_OPENED_KEY), [chatId]: at };
  const latest = Object.entries(opened)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .sort((a, b) => b[1] - a[1])
    .slice(0, OPENED_CAP);
  writeStoredJson(LAST_OPENED_KEY, Object.fromEntries(latest));
}

/** Unread counts of conversations whose last message came before the owner last opened them are 0. */
export function applyLocalOpenedUnread(conversations: readonly SocialConversation[]): SocialConversation[] {
  const opened = readMap(LAST_OPENED_KEY);
  return conversations.map((c) => {
    const at = opened[c.id];
    if (c.unread <= 0 || typeof at !== 'number' || !c.updatedAt) return c;
    const updated = new Date(c.updatedAt).getTime();
    return Number.isFinite(updated) && updated <= at ? { ...c, unread: 0 } : c;
  });
}

/** Hidden conversations and the avatar's own chat ("AI Avatar", "Avatar") are not counted. */
export function isVisibleConversation(c: SocialConversation, hidden: ReadonlySet<string>): boolean {
  if (hidden.has(c.id)) return false;
  const name = c.name.toLowerCase();
  return name !== 'ai avatar' && name !== 'avatar';
}

/** Remembers an assignment as dismissed in the status it has now. */
export function dismissPendingAssignment(assignmentId: string, status: string): void {
  writeStoredJson(DISMISSED_ASSIGNMENTS_KEY, {
    ...readMap(DISMISSED_ASSIGNMENTS_KEY),
    [assignmentId]: status,
  });
}

/** Dismissed in exactly this status: an assignment that moved on since counts again. */
export function isPendingAssignmentDismissed(assignmentId: string, status: unknown): boolean {
  const dismissed = readMap(DISMISSED_ASSIGNMENTS_KEY)[assignmentId];
  return dismissed !== undefined && dismissed === status;
}

export const MUTED_KEY = 'kelm.social-signals-muted.v1';

/** Whether the owner muted the signals on the local day of `at`. */
export function socialSignalsMutedToday(at: Date = new Date()): boolean {
  const stored = readStoredJson(MUTED_KEY);
  return (
    stored !== null && typeof stored === 'object' && (stored as { day?: unknown }).day === localDayKey(at)
  );
}

export function muteSocialSignalsToday(at: Date = new Date()): void {
  writeStoredJson(MUTED_KEY, { day: localDayKey(at) });
}
