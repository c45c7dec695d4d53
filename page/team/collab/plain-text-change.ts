// The change of one CRDT transaction to a plain shared text, as `event.delta` gives it, read in a walk
// of the text's items that only looks up the items it finds deleted. `event.delta` asks for every item
// whether this transaction deleted it (a search of the transaction's deletions each); an item still there
// cannot have been, so here only the deleted ones are asked. Texts with anything but characters in them
// (formats, embeds) are left to `event.delta`.
import * as Y from 'yjs';

export type TextDelta = Y.YTextEvent['delta'];

/** The change `event` made to its plain text, or null when the text holds more than characters. */
export function plainTextChange(event: Y.YTextEvent): TextDelta | null {
  const { beforeState, deleteSet } = event.transaction;
  const delta: TextDelta = [];
  let retain = 0;
  let insert = '';
  let removed = 0;
  const endRetain = () => {
    if (retain > 0) delta.push({ retain });
    retain = 0;
  };
  const endInsert = () => {
    if (insert) delta.push({ insert });
    insert = '';
  };
  const endDelete = () => {
    if (removed > 0) delta.push({ delete: removed });
    removed = 0;
  };
  for (let item = event.target._start; item !== null; item = item.right) {
    const { content } = item;
    const characters = content instanceof Y.ContentString;
    if (!characters && !(item.deleted && content instanceof Y.ContentDeleted)) return null;
    const added = item.id.clock >= (beforeState.get(item.id.client) ?? 0);
    if (item.deleted) {
      // left alone: deleted before this transaction, or both written and deleted in it
      if (added || !Y.isDeleted(deleteSet, item.id)) continue;
      endRetain();
      endInsert();
      removed += item.length;
    } else if (added) {
      endRetain();
      endDelete();
      insert += (content as Y.ContentString).str;
    } else {
      endDelete();
      endInsert();
      retain += item.length;
    }
  }
  endDelete();
  endInsert();
  return delta;
}
