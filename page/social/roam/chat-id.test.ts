/*
 * Checks that both orders of a user pair give one chat id, and which unread chat gets picked.
 */
import { describe, expect, it } from 'vitest';
import { pickTopUnreadChat } from '../../tasks/avatar-presence';
import { buildChatId } from './chat-id';

describe('chat ids and the top unread chat', () => {
  it.each([
    ['a', 'b', 'a_b'],
    ['b', 'a', 'a_b'],
    ['9', '10', '10_9'],
  ])('buildChatId(%s, %s) = %s', (a, b, id) => {
    expect(buildChatId(a, b)).toBe(id);
  });

  it('picks the first of the most unread, and names an unnamed one', () => {
    const conv = (id: string, unread: number, name = id) => ({ id, name, unread });
    // b and c tie at 3, and the earlier wins.
    expect(pickTopUnreadChat([conv('a', 0), conv('b', 3, ''), conv('c', 3)])).toEqual({
      id: 'b',
      name: '会话',
      unread: 3,
    });
    expect(pickTopUnreadChat([conv('a', 0)])).toBeNull();
  });
});
