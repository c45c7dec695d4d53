// The engine's assistant stream: a baseline of the attempt in progress, then numbered frames extending it.
// Only frames of the followed attempt with a rising revision act.
import type { AssistantStreamPayload } from './engine-events';
import { appendLiveDelta, resetStreaming } from './fold-deltas';
import { asNumber, isPresent, rec } from './fold-read';
import type { FoldCtx } from './fold-types';
import { snapshotRows, type TimelineRows } from './timeline-rows';

/**
 * Applies a "session/assistant-stream" payload (`baseline` or `frame`); returns the fold's items as they
 * stand now, without a copy.
 */
export function applyAssistantStream(ctx: FoldCtx, payload: AssistantStreamPayload | unknown): TimelineRows {
  const p = rec(payload);
  if (isPresent(p.baseline)) applyBaseline(ctx, rec(p.baseline));
  else if (isPresent(p.frame)) applyFrame(ctx, rec(p.frame));
  return snapshotRows(ctx.items);
}

function applyBaseline(ctx: FoldCtx, baseline: Record<string, unknown>): void {
  resetStreaming(ctx);
  const attempt = rec(baseline.activeAttempt);
  if (typeof attempt.attemptId !== 'string') return;
  const seq = streamSeq(attempt.startedAfterSeq);
  ctx.assistantStream = {
    attemptId: attempt.attemptId,
    // without a revision any numbered frame is newer
    revision: asNumber(baseline.revision) ?? Number.NEGATIVE_INFINITY,
    nextIndex: asNumber(attempt.nextIndex) ?? 0,
    seq,
  };
  if (!Array.isArray(attempt.stream)) return;
  for (const raw of attempt.stream) {
    const run = rec(raw);
    if (run.type === 'text-chunks' || run.type === 'reasoning-chunks') {
      if (!Array.isArray(run.texts)) continue;
      const type = run.type === 'text-chunks' ? 'text-delta' : 'reasoning-delta';
      const time = asNumber(run.time0) ?? 0;
      for (const text of run.texts) delta(ctx, { type, text }, seq, time);
    } else if (run.type === 'chunk') {
      delta(ctx, run.chunk, seq, asNumber(run.time) ?? 0);
    }
  }
}

function applyFrame(ctx: FoldCtx, frame: Record<string, unknown>): void {
  if (frame.type === 'start' && typeof frame.attemptId === 'string') {
    resetStreaming(ctx);
    ctx.assistantStream = {
      attemptId: frame.attemptId,
      revision: asNumber(frame.revision) ?? Number.NEGATIVE_INFINITY,
      nextIndex: 0,
      seq: streamSeq(frame.startedAfterSeq),
    };
    return;
  }
  const stream = ctx.assistantStream;
  const revision = asNumber(frame.revision);
  if (
    !stream ||
    frame.attemptId !== stream.attemptId ||
    revision === undefined ||
    !(revision > stream.revision)
  )
    return;
  stream.revision = revision;
  if (frame.type === 'chunk') {
    // an unexpected index is dropped, but its revision has been taken
    if (asNumber(frame.index) !== stream.nextIndex) return;
    stream.nextIndex++;
    delta(ctx, frame.chunk, stream.seq, asNumber(frame.time) ?? 0);
  } else if (frame.type === 'end') {
    if (rec(frame.outcome).kind === 'abandoned') resetStreaming(ctx);
    ctx.assistantStream = null;
  }
}

/** Items of a stream that started after event n sort right after it. */
function streamSeq(startedAfterSeq: unknown): number {
  return (asNumber(startedAfterSeq) ?? -1) + 0.5;
}

function delta(ctx: FoldCtx, chunkValue: unknown, seq: number, time: number): void {
  const chunk = rec(chunkValue);
  if (typeof chunk.text !== 'string' || chunk.text === '') return;
  if (chunk.type === 'text-delta') appendLiveDelta(ctx, seq, time, chunk.text, false);
  else if (chunk.type === 'reasoning-delta') appendLiveDelta(ctx, seq, time, chunk.text, true);
}
