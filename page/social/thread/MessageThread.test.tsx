// The thread against a fake bridge whose cloud is a list in the test: what a failed read or send leaves
// on screen, what counts as new, and that cloud text is drawn as text with http(s) links only.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import type { SocialConversation } from '../../api/chat-api';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { LOAD_FAILED, MessageThread, THREAD_POLL_MS } from './MessageThread';

const conv: SocialConversation = { id: 'u1_u2', type: 'friend', name: '阿梅', unread: 0 };
let fake: FakeBridge;
/**
 * The cloud's messages. Reads answer with this list and sends add to it, so a test can play the
 * other person by appending to it.
 */
let stored: Array<Record<string, unknown>>;
/**
 * Reads and sends fail independently, so a test can let a send fail while the polls around it
 * succeed.
 */
let failReads: boolean;
let failSends: boolean;

/**
 * An empty async `act` lets promises that are already settled run on and React apply the state
 * they set.
 */
const flush = () => act(async () => {});
const bubbles = () => [...document.querySelectorAll('.msg-bubble')].map((b) => b.textContent);

beforeEach(() => {
  // Just the interval functions are faked: the poll moves when a test advances it, while `Date`,
  // timeouts and promises stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  useLang.setState({ lang: 'zh' });
  // Messages whose `senderId` is `u1` are the owner's own; this decides which of them offer
  // deletion.
  useAuth.setState({ user: { uid: 'u1', id: 'u1', displayName: '林' } });
  stored = [
    { id: '1', senderId: 'u2', senderName: '阿梅', content: '在吗', createdAt: new Date().toISOString() },
  ];
  failReads = false;
  failSends = false;
  fake = installFakeBridge();
  fake.kelm.auth.api.mockImplementation(async (request: ApiRequest) => {
    if (request.method === 'GET') {
      return failReads
        ? { ok: false, status: 503, data: { error: 'down' } }
        : { ok: true, status: 200, data: { messages: stored } };
    }
    if (failSends) return { ok: false, status: 503, data: { error: 'down' } };
    const body = JSON.parse(String(request.body)) as Record<string, unknown>;
    // The new id is the list's length plus one, so the first message sent gets id 2. The body
    // brings the sender and the content.
    stored = [...stored, { id: String(stored.length + 1), ...body, createdAt: new Date().toISOString() }];
    return { ok: true, status: 200, data: { message: stored.at(-1) } };
  });
});
afterEach(() => {
  // Unmounting comes first so that the component clears its interval on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the thread and waits for its first read. The given props come last and replace the empty
 * draft handlers.
 */
const open = async (props: Partial<Parameters<typeof MessageThread>[0]> = {}) => {
  render(<MessageThread conv={conv} getDraft={() => ''} saveDraft={() => {}} {...props} />);
  await flush();
};
const poll = async () => {
  // Exactly one period passes, so one poll runs per call.
  vi.advanceTimersByTime(THREAD_POLL_MS);
  await flush();
};
const send = async (text: string) => {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
  await flush();
};

describe('the message thread', () => {
  it('keeps the shown messages through a failed poll and says so until a read succeeds', async () => {
    await open();
    expect(bubbles()).toEqual(['在吗']);
    failReads = true;
    await poll();
    // The failed read adds its notice but must not empty the list.
    expect(bubbles()).toEqual(['在吗']);
    expect(screen.getByRole('status').textContent).toBe(LOAD_FAILED);
    failReads = false;
    await poll();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps a failed copy with its retry through polls, and the retry sends it once', async () => {
    await open();
    failSends = true;
    await send('晚点见');
    // This poll succeeds and returns a list without the failed copy, which must survive being
    // merged with it.
    await poll();
    expect(bubbles()).toEqual(['在吗', '晚点见']);
    expect(screen.getAllByRole('button', { name: '发送失败，点击重试' })).toHaveLength(1);
    failSends = false;
    fireEvent.click(screen.getByRole('button', { name: '发送失败，点击重试' }));
    await flush();
    expect(bubbles()).toEqual(['在吗', '晚点见']);
    // The refused attempt stored nothing and the retry stored one message, so the text appears
    // once, under the owner's id.
    expect(stored.map((m) => [m.content, m.senderId])).toEqual([
      ['在吗', 'u2'],
      ['晚点见', 'u1'],
    ]);
  });

  it('calls a poll that finds more messages new, never the first load or the reload after a send', async () => {
    const onNewIncoming = vi.fn();
    await open({ onNewIncoming });
    // The reload after the send finds two messages where there was one, yet the second is the
    // owner's own and must not be announced.
    await send('好');
    expect(onNewIncoming).not.toHaveBeenCalled();
    stored = [...stored, { id: '9', senderId: 'u2', content: '嗯', createdAt: new Date().toISOString() }];
    await poll();
    expect(onNewIncoming).toHaveBeenCalledOnce();
  });

  it('draws cloud text as text, linking http and https addresses only', async () => {
    // One text holds markup, a `javascript:` address and a web address followed by a Chinese full
    // stop. The stop remains in the text but must not become part of the link.
    stored = [{ id: '1', senderId: 'u2', content: '<b>粗</b> javascript:alert(1)\nhttps://a.example/x。' }];
    await open();
    const bubble = screen.getByTestId('thread-message');
    expect(bubble.querySelector('b')).toBeNull();
    expect(bubble.textContent).toContain('<b>粗</b> javascript:alert(1)\nhttps://a.example/x。');
    expect([...bubble.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://a.example/x',
    ]);
    fake.kelm.openExternal.mockResolvedValue({ ok: true });
    fireEvent.click(screen.getByRole('link'));
    expect(fake.kelm.openExternal).toHaveBeenCalledWith('https://a.example/x');
  });

  it('asks before deleting with the warning mark, and stays busy until the delete is done', async () => {
    stored = [
      ...stored,
      { id: '2', senderId: 'u1', content: '我先走了', createdAt: new Date().toISOString() },
    ];
    // Assigned when the DELETE request is made, so it may be called only after the confirmation
    // below.
    let finish!: () => void;
    // Keeps the usual handler, because the replacement answers just the deletes and passes every
    // other request on to it.
    const gets = fake.kelm.auth.api.getMockImplementation()!;
    fake.kelm.auth.api.mockImplementation((request: ApiRequest) =>
      request.method === 'DELETE'
        ? new Promise((done) => {
            finish = () => done({ ok: true, status: 200, data: { success: true } });
          })
        : gets(request),
    );
    await open();
    fireEvent.contextMenu(screen.getByText('我先走了'));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    const dialog = screen.getByRole('alertdialog', { name: '删除这条消息？' });
    expect(dialog.querySelector('[data-testid="confirm-mark"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await flush();
    expect(dialog.getAttribute('aria-busy')).toBe('true');
    expect([...dialog.querySelectorAll('button')].map((b) => b.disabled)).toEqual([true, true]);
    // Escape would normally answer the question with no; while the delete runs it must leave the
    // dialog open.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    finish();
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The test's cloud still holds the message and no poll has run, so its absence comes from the
    // component removing it from its own list.
    expect(bubbles()).toEqual(['在吗']);
  });
});
