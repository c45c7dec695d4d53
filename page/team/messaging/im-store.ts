// The team messages of this page run: conversations and their latest 200 messages as they arrive from
// sign-in on, the texts sent from this page until their echo comes back, and the IM link's state. No
// history is read.
import { create } from 'zustand';
import type { ImClientState } from '../../../main/cloud/im-client';
import type { ImEvent, ImMessage } from '../../../main/cloud/im-wire';
import { hasIm, markImRead, onImEvent, onImState, sendIm, startIm, stopIm } from '../../api/im';

export const MESSAGES_KEPT = 200;

export interface ImConversation {
  conversationId: string;
  lastMessage: ImMessage | null;
  unread: number;
}

export type SendResult = { ok: true } | { ok: false; error: string };

interface ImState {
  conn: ImClientState;
  started: boolean;
  /** The signed-in user: their messages are their own, on any device. */
  myUid: string;
  conversations: Record<string, ImConversation>;
  /** Conversation ids in the order they were first seen. */
  seen: string[];
  messagesByConv: Record<string, ImMessage[]>;
  pendingByConv: Record<string, Record<string, string>>;
  /** The conversation last opened in the view "im". */
  openConv: string | null;
  /** Whether the view "im" is on screen: only then is the open conversation read as messages arrive. */
  onScreen: boolean;
  ensureStarted(deviceId: string, myUid: string): void;
  /** Ends the link and forgets what arrived: it was the signed-in owner's. */
  stop(): void;
  sendText(conversationId: string, text: string): Promise<SendResult>;
  markRead(conversationId: string): void;
  setOpen(conversationId: string | null): void;
  setOnScreen(onScreen: boolean): void;
}

/** The owner's own message: sent by the signed-in user, or the echo of a send of this page. */
export function isOwnMessage(message: ImMessage, myUid: string, pending: Record<string, string> | undefined) {
  return (myUid !== '' && message.senderId === myUid) || Object.hasOwn(pending ?? {}, message.clientMsgId);
}

let offs: Array<() => void> = [];

const EMPTY = {
  myUid: '',
  conversations: {},
  seen: [],
  messagesByConv: {},
  pendingByConv: {},
  openConv: null,
};

export const useIm = create<ImState>()((set, get) => ({
  conn: 'idle',
  started: false,
  onScreen: false,
  ...EMPTY,

  ensureStarted(deviceId, myUid) {
    set({ myUid });
    if (get().started || !hasIm()) return;
    set({ started: true });
    for (const off of offs) off();
    // subscribed before the start, so no state or event of the new client is missed
    offs = [onImState((conn) => set({ conn })), onImEvent(handleEvent)];
    void startIm(deviceId);
  },

  stop() {
    for (const off of offs) off();
    offs = [];
    void stopIm();
    set({ started: false, conn: 'idle', ...EMPTY });
  },

  async sendText(conversationId, text) {
    const trimmed = text.trim();
    if (!trimmed) return { ok: false, error: 'invalid-input' };
    if (get().conn !== 'ready' || !hasIm()) return { ok: false, error: 'not-ready' };
    const reply = await sendIm(conversationId, trimmed);
    if (!reply?.ok || !reply.clientMsgId)
      return { ok: false, error: (reply && !reply.ok && reply.error) || 'send-failed' };
    const clientMsgId = reply.clientMsgId;
    // the echo may come back before the answer to the send: then there is nothing left to wait for
    if (get().messagesByConv[conversationId]?.some((m) => m.clientMsgId === clientMsgId)) return { ok: true };
    set((s) => ({
      pendingByConv: {
        ...s.pendingByConv,
        [conversationId]: { ...s.pendingByConv[conversationId], [clientMsgId]: trimmed },
      },
    }));
    return { ok: true };
  },

  markRead(conversationId) {
    const conv = get().conversations[conversationId];
    if (!conv || conv.unread === 0) return;
    void markImRead(conversationId, String(conv.lastMessage?.serverMessageId ?? 0));
    set((s) => ({ conversations: { ...s.conversations, [conversationId]: { ...conv, unread: 0 } } }));
  },

  setOpen(openConv) {
    set({ openConv });
    if (openConv) get().markRead(openConv);
  },

  setOnScreen(onScreen) {
    set({ onScreen });
    // back on screen, the open conversation shows what came while the view was away
    const open = get().openConv;
    if (onScreen && open) get().markRead(open);
  },
}));

/** The unread messages of every conversation. */
export const unreadTotal = (conversations: Record<string, ImConversation>) =>
  Object.values(conversations).reduce((sum, c) => sum + c.unread, 0);

/** Folds one pushed event into the store; only new messages change anything. */
export function handleEvent(event: ImEvent): void {
  if (event.kind !== 'messageCreated') return;
  const { message } = event;
  const id = event.conversationId || message.conversationId;
  const s = useIm.getState();
  const list = s.messagesByConv[id] ?? [];
  if (message.serverMessageId > 0 && list.some((m) => m.serverMessageId === message.serverMessageId)) return;
  const pending = s.pendingByConv[id];
  const own = isOwnMessage(message, s.myUid, pending);
  const conv = s.conversations[id] ?? { conversationId: id, lastMessage: null, unread: 0 };
  // the open conversation is read as its messages arrive, but only while the view shows it
  const read = s.onScreen && s.openConv === id;
  const unread = own || read ? conv.unread : conv.unread + 1;
  const nextPending = { ...s.pendingByConv };
  if (pending && Object.hasOwn(pending, message.clientMsgId)) {
    const { [message.clientMsgId]: _echoed, ...rest } = pending;
    nextPending[id] = rest;
  }
  useIm.setState({
    conversations: { ...s.conversations, [id]: { ...conv, lastMessage: message, unread } },
    seen: s.seen.includes(id) ? s.seen : [...s.seen, id],
    messagesByConv: { ...s.messagesByConv, [id]: [...list, message].slice(-MESSAGES_KEPT) },
    pendingByConv: nextPending,
  });
  if (read && !own) void markImRead(id, String(message.serverMessageId));
}
