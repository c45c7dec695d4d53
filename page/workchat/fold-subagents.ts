// Sub-agents: an item per started child session, marked finished and given its report by child id.

import { t, tFmt } from '../i18n/lang';
import { asText, compactJson, contentToText, firstPresent, isPresent, type Rec, trunc } from './fold-read';
import { setDuration } from './fold-tools';
import type { FoldCtx, TimelineItem } from './fold-types';

export const SUBAGENT_FALLBACK_LABEL = '子 Agent';
export const SUBAGENT_REPORT_NOTE = '子 Agent 报告：{0}';

const REPORT_LIMIT = 800;
const NOTE_LIMIT = 300;

export function foldSubagentStart(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const labelValue = firstPresent(data, 'label', 'description', 'prompt');
  ctx.items.push({
    kind: 'subagent',
    seq,
    at,
    subLabel: isPresent(labelValue) ? asText(labelValue) : t(SUBAGENT_FALLBACK_LABEL),
    subState: 'running',
    tool: childIdOf(data),
  });
}

// A child id that matches no item changes nothing: falling back to another running sub-agent would mark
// or fill the wrong one.
export function foldSubagentFinish(ctx: FoldCtx, data: Rec, at: number): void {
  const childId = childIdOf(data);
  const item = mostRecent(ctx, (it) => it.subState === 'running' && (childId === '' || it.tool === childId));
  if (!item) return;
  const failed = isPresent(data.error) || data.outcome === 'error' || data.status === 'failed';
  item.subState = failed ? 'error' : 'ok';
  setDuration(item, at);
}

export function foldSubagentReport(ctx: FoldCtx, data: Rec, seq: number, at: number): void {
  const childId = childIdOf(data);
  const item = mostRecent(ctx, (it) => childId === '' || it.tool === childId);
  if (item) {
    item.result = trunc(
      reportText(data, firstPresent(data, 'report', 'content', 'summary', 'text')),
      REPORT_LIMIT,
    );
    return;
  }
  if (childId !== '') return;
  const note = trunc(reportText(data, firstPresent(data, 'report', 'content')), NOTE_LIMIT);
  ctx.items.push({ kind: 'note', seq, at, label: tFmt(SUBAGENT_REPORT_NOTE, [note]) });
}

function childIdOf(data: Rec): string {
  const value = firstPresent(data, 'childSessionId', 'sessionId');
  return isPresent(value) ? asText(value) : '';
}

function mostRecent(ctx: FoldCtx, accept: (item: TimelineItem) => boolean): TimelineItem | undefined {
  for (let i = ctx.items.length - 1; i >= 0; i--) {
    const item = ctx.items[i]!;
    if (item.kind === 'subagent' && accept(item)) return item;
  }
  return undefined;
}

/** The report's text, or the event's data as compact JSON without its braces. */
function reportText(data: Rec, value: unknown): string {
  const text = contentToText(value);
  return text !== '' ? text : compactJson(data).slice(1, -1);
}
