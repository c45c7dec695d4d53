/*
 * Checks the two pure helpers behind a share: who receives it, and the key its creation is sent
 * under. The audience cases are table rows of item, box content and expected result; the key test
 * compares keys for equal and for edited drafts.
 */
import { describe, expect, it } from 'vitest';
import type { UnifiedItem } from '../api/items-api';
import { shareAudienceOf, shareKeyOf } from './item-share';

/**
 * The cast lets the fixture carry only a few fields; without an argument the item has no source.
 */
const item = (sourceRef?: UnifiedItem['sourceRef']) =>
  ({ id: 'item_1', title: 't', kind: 'work', status: 'active', revision: 1, sourceRef }) as UnifiedItem;

describe('the share audience and key', () => {
  // The post id goes in as the number 1001 and is expected back as the string '1001'.
  it.each([
    [
      'a community item shares back to its post whatever the box holds',
      item({ type: 'community_post', id: 1001 }),
      'u_9',
      [{ type: 'community_post', id: '1001' }],
    ],
    ['a plain item shares to the user in the box, trimmed', item(), '  u_9 ', [{ type: 'user', id: 'u_9' }]],
    ['a plain item with a blank box shares to nobody', item(), '   ', null],
    ['another source is no post', item({ type: 'chat', id: 'c1' }), '', null],
  ])('%s', (_name, subject, box, audience) => {
    expect(shareAudienceOf(subject, box)).toEqual(audience);
  });

  it('names the item, the first recipient and the draft, so an edited draft makes a new proposal', () => {
    const to = [{ type: 'user' as const, id: 'u_9' }];
    const first = shareKeyOf('item_1', to, '第一版');
    // The tail is the draft's digest, always padded to eight hex digits.
    expect(first).toMatch(/^desk_share_item_1_u_9_[0-9a-f]{8}$/);
    expect(shareKeyOf('item_1', to, '第一版')).toBe(first);
    expect(shareKeyOf('item_1', to, '第二版')).not.toBe(first);
  });
});
