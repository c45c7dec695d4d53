/*
 * Covers two ways of passing something to the avatar chat: the focus store, which holds one
 * current subject, and the mailbox, which holds one waiting handoff or delivers it to listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { useChatFocus } from './chat-focus';
import { createChatHandoffMailbox } from './chat-handoff';

describe('the chat focus and the handoff mailbox', () => {
  it('keeps only the later focus, stamped when it was set, and clears on none', () => {
    vi.useFakeTimers({ now: 1000 });
    useChatFocus.getState().setFocus({ kind: 'item', title: '甲', itemId: 'item_1', setAt: 0 });
    vi.setSystemTime(2000);
    // The passed 5 must give way to the clock's 2000, and item_1 must vanish, as a new focus
    // replaces the old one whole.
    useChatFocus.getState().setFocus({ kind: 'commitment', title: '乙', setAt: 5 });
    expect(useChatFocus.getState().focus).toEqual({ kind: 'commitment', title: '乙', setAt: 2000 });
    useChatFocus.getState().setFocus(null);
    expect(useChatFocus.getState().focus).toBeNull();
    vi.useRealTimers();
  });

  it('hands a chat that comes later only the newest handoff, and a failing listener stops no other', () => {
    const mailbox = createChatHandoffMailbox();
    mailbox.request({ prompt: '第一' });
    mailbox.request({ prompt: '第二' });
    expect(mailbox.take()).toEqual({ prompt: '第二' });
    // Taking empties the mailbox, so a handoff is used once.
    expect(mailbox.take()).toBeNull();

    const seen: string[] = [];
    const late = vi.fn();
    mailbox.subscribe(() => {
      throw new Error('broken chat');
    });
    const off = mailbox.subscribe((h) => {
      seen.push(h.prompt);
      // Subscribing during a delivery must not join that delivery: late misses 第三 and first hears
      // 第四.
      mailbox.subscribe(late);
    });
    mailbox.request({ prompt: '第三' });
    expect(seen).toEqual(['第三']);
    expect(late).not.toHaveBeenCalled();
    off();
    mailbox.request({ prompt: '第四' });
    expect(seen).toEqual(['第三']);
    expect(late).toHaveBeenCalledWith({ prompt: '第四' });
  });
});
