// Streaming text: deltas extend the open reasoning item or the streaming assistant item, until the
// assistant message or the turn's end closes them. The answer's first delta ends the reasoning before it.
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
  // the model has stopped thinking once it answers; the message still gives the reasoning its final form
  const answered = closeReasoning(ctx);
  if (answered) ctx.answeredReasoning = answered;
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

/** Drops every item of the stream (streaming, or the reasoning its answer closed) and forgets the stream. */
export function resetStreaming(ctx: FoldCtx): void {
  const answered = ctx.answeredReasoning;
  ctx.items = ctx.items.filter((item) => !item.streaming && item !== answered);
  ctx.openReasoning = null;
  ctx.answeredReasoning = null;
  ctx.assistantStream = null;
}

// a new list: the fold's own only ever grows in place
function removeItem(ctx: FoldCtx, item: TimelineItem): void {
  const at = ctx.items.lastIndexOf(item);
  if (at >= 0) ctx.items = ctx.items.toSpliced(at, 1);
}
