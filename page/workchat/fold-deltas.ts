// Streaming text: deltas extend the open reasoning item or the streaming assistant item, until the
// assistant message or the turn's end closes them.
import { isBlank } from './fold-read';
import type { FoldCtx, TimelineItem } from './fold-types';

/**
 * Closes the open reasoning item: it takes a non-blank final text, and disappears when its text is blank.
 * Returns the item when it stays.
 */
export function closeReasoning(ctx: FoldCtx, finalText?: string): TimelineItem | null {
  const item = ctx.openReasoning;
  if (!item) return null;
  ctx.openReasoning = null;
  const text = finalText !== undefined && !isBlank(finalText) ? finalText : (item.text ?? '');
  if (isBlank(text)) {
    removeItem(ctx, item);
    return null;
  }
  item.text = text;
  delete item.streaming;
  return item;
}

export function appendLiveDelta(
  ctx: FoldCtx,
  seq: number,
  at: number,
  text: string,
  reasoning: boolean,
): void {
  if (reasoning) {
    let open = ctx.openReasoning;
    if (!open) {
      open = { kind: 'reasoning', seq, at, text: '', streaming: true };
      ctx.items.push(open);
      ctx.openReasoning = open;
    }
    extend(open, seq, at, text);
    return;
  }
  const last = ctx.items[ctx.items.length - 1];
  if (last?.kind === 'assistant' && last.streaming) {
    extend(last, seq, at, text);
  } else {
    ctx.items.push({ kind: 'assistant', seq, at, text, streaming: true });
  }
}

function extend(item: TimelineItem, seq: number, at: number, text: string): void {
  item.text = (item.text ?? '') + text;
  item.seq = seq;
  if (at !== 0) item.at = at;
}

/** Drops every streaming item and forgets the open reasoning item and the followed stream. */
export function resetStreaming(ctx: FoldCtx): void {
  ctx.items = ctx.items.filter((item) => !item.streaming);
  ctx.openReasoning = null;
  ctx.assistantStream = null;
}

function removeItem(ctx: FoldCtx, item: TimelineItem): void {
  const at = ctx.items.lastIndexOf(item);
  if (at >= 0) ctx.items.splice(at, 1);
}
