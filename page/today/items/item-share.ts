// Who a share proposal of an item goes to, and the key that makes its creation once-only. The key names
// the item, the first recipient and a digest of the draft text, so the same draft asked for again gets
// the first proposal back while an edited draft makes a new one.

import type { UnifiedItem } from '../api/items-api';
import type { ShareRecipient } from '../api/sharing-api';

export const NEED_RECIPIENT = '请填写接收人，或从社区帖推进后再分享';

/** An item made from a community post shares back to that post, whatever the recipient box holds. */
export function shareAudienceOf(item: UnifiedItem, recipientInput: string): ShareRecipient[] | null {
  const source = item.sourceRef;
  if (source?.type === 'community_post' && source.id !== undefined && String(source.id) !== '') {
    return [{ type: 'community_post', id: String(source.id) }];
  }
  const user = recipientInput.trim();
  return user ? [{ type: 'user', id: user }] : null;
}

/** FNV-1a of the text's UTF-16 units, as eight hex digits: stable across runs, no crypto needed. */
export function textDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export function shareKeyOf(itemId: string, audience: readonly ShareRecipient[], draftText: string): string {
  return `desk_share_${itemId}_${audience[0]!.id}_${textDigest(draftText)}`;
}
