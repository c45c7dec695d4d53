// The one-slot mailbox that hands a prepared prompt to the avatar chat's composer. A handoff posted
// while no chat listens waits until a chat takes it; a newer one replaces it.

export interface ChatHandoff {
  prompt: string;
}

export type ChatHandoffListener = (handoff: ChatHandoff) => void;

export interface ChatHandoffMailbox {
  request(handoff: ChatHandoff): void;
  take(): ChatHandoff | null;
  subscribe(listener: ChatHandoffListener): () => void;
}

export function createChatHandoffMailbox(): ChatHandoffMailbox {
  let pending: ChatHandoff | null = null;
  const listeners = new Set<ChatHandoffListener>();
  return {
    request(handoff) {
      pending = handoff;
      // a listener added or removed during the calls does not change the calls under way
      for (const listener of [...listeners]) {
        try {
          listener(handoff);
        } catch {
          // one failing chat does not keep the others from their handoff
        }
      }
    },
    take() {
      const taken = pending;
      pending = null;
      return taken;
    },
    subscribe(listener) {
      // a wrapper per subscription, so the same function subscribed twice is removed one at a time
      const entry: ChatHandoffListener = (handoff) => listener(handoff);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

/** The page's one mailbox, shared by the note editor (which posts) and the avatar chat (which takes). */
const pageMailbox = createChatHandoffMailbox();

export const requestChatHandoff = (handoff: ChatHandoff): void => pageMailbox.request(handoff);
export const takeChatHandoff = (): ChatHandoff | null => pageMailbox.take();
export const subscribeChatHandoff = (listener: ChatHandoffListener): (() => void) =>
  pageMailbox.subscribe(listener);
