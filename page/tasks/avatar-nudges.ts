// The avatar's nudges: short cards that say work waits for the owner, has finished, or what a project
// scan found, each leading there. The queue keeps the newest four and one copy per subject; the wording
// varies by day through a hash of the subject.
import { create } from 'zustand';
import type { ScanSuggestionEvent } from '../../main/tools/project-scan-contract';
import { t, tCount, tFmt, useLang } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import type { SessionAttention } from './session-attention';
import { hostSidOf, type TaskCard } from './task-card';
import { useTasks } from './use-tasks';

export type NudgeKind = 'work-needs-you' | 'work-done' | 'avatar-scan';

/**
 * A nudge before it is queued. The dedupeKey names its subject, and its prefix also chooses the
 * tone and the wording variants, so a prefix must be changed in all those places together. The
 * meta fields decide where a click leads.
 */
export interface NudgeCandidate {
  kind: NudgeKind;
  title: string;
  body: string;
  cta: string;
  dedupeKey: string;
  meta: { hostSid?: string; taskId?: string; dir?: string };
}

export type AvatarNudge = NudgeCandidate & { id: string; createdAt: number };

/**
 * The oldest go first when the limit is passed: with a, b, c and d queued, adding e leaves b, c, d
 * and e.
 */
export const NUDGE_QUEUE_MAX = 4;

interface NudgeState {
  queue: AvatarNudge[];
  doneNotified: ReadonlySet<string>;
}

/**
 * The state is replaced and never changed in place, so components that select the queue or the set
 * notice each change.
 */
export const useAvatarNudge = create<NudgeState>()(() => ({ queue: [], doneNotified: new Set<string>() }));

/**
 * Keeps ids distinct even when two nudges are pushed within the same millisecond.
 */
let counter = 0;

export function pushNudge(candidate: NudgeCandidate): void {
  const { queue } = useAvatarNudge.getState();
  // Compares with the queue only, and the copy already there wins. Once a nudge has been dismissed
  // or pushed out, the same subject can be queued again.
  if (queue.some((n) => n.dedupeKey === candidate.dedupeKey)) return;
  counter += 1;
  const now = Date.now();
  const nudge = { ...candidate, id: `nudge-${counter}-${now}`, createdAt: now };
  useAvatarNudge.setState({ queue: [...queue, nudge].slice(-NUDGE_QUEUE_MAX) });
}

export function dismissNudge(id: string): void {
  useAvatarNudge.setState((s) => ({ queue: s.queue.filter((n) => n.id !== id) }));
}

/**
 * Records the key and nothing more. pushNudge does not consult this set, so a mark does not by
 * itself keep a nudge out.
 */
export function markDoneNotified(key: string): void {
  useAvatarNudge.setState((s) => ({ doneNotified: new Set([...s.doneNotified, key]) }));
}

export type NudgeTone = 'acc' | 'sea' | 'accept' | 'coral';

/**
 * The kind decides first. Only needs-you nudges are told apart by key: a remote task to accept
 * gets its own tone, while session attentions and dangerous operations share the last one.
 */
export function nudgeTone(nudge: Pick<NudgeCandidate, 'kind' | 'dedupeKey'>): NudgeTone {
  if (nudge.kind === 'work-done') return 'acc';
  if (nudge.kind === 'avatar-scan') return 'sea';
  return nudge.dedupeKey.startsWith('remote-accept:') ? 'accept' : 'coral';
}

/** The candidates for what waits or has just finished; none while the work view is open. */
export function workAttentionNudges(input: {
  view: string;
  attentions: readonly SessionAttention[];
  tasks: readonly TaskCard[];
  freshlyDoneTaskIds: ReadonlySet<string>;
}): NudgeCandidate[] {
  // The owner is already where these nudges would lead.
  if (input.view === 'work') return [];
  const out: NudgeCandidate[] = [];
  // The key joins the session and the kind, so an approval and a question in one session make two
  // nudges, while a repeated approval makes the same key again.
  for (const mark of input.attentions) {
    const lead = mark.kind === 'approval' ? t('需要你确认') : t('等你回答');
    out.push({
      kind: 'work-needs-you',
      title: t('工作台需要你'),
      body: tFmt('{0}：{1}。点一下我带你过去处理。', [lead, t(mark.label)]),
      cta: t('去工作台'),
      dedupeKey: `attention:${mark.sessionId}:${mark.kind}`,
      meta: { hostSid: mark.sessionId },
    });
  }
  // The three checks are independent, so one card can give more than one candidate, each with its
  // own key prefix.
  for (const card of input.tasks) {
    // Turns an empty folder into undefined, so it is not passed on as a real one.
    const dir = card.dir || undefined;
    if (card.status === 'awaiting' && card.approval) {
      // Prefers the stated reason, then the command itself, then a general sentence; empty strings
      // are skipped too.
      const reason = card.approval.reason || card.approval.cmd || t('需要确认后才能继续');
      out.push({
        kind: 'work-needs-you',
        title: t('危险操作等你拍板'),
        body: tFmt('「{0}」：{1}', [card.title, reason]),
        cta: t('去确认'),
        dedupeKey: `awaiting:${card.id}`,
        meta: { taskId: card.id, dir, hostSid: card.sessionId },
      });
    }
    // Carries no session id, so a click goes through the task branch of actOnAvatarNudge.
    if (card.pendingLocalAccept) {
      out.push({
        kind: 'work-needs-you',
        title: t('云端派活等你接受'),
        body: tFmt('「{0}」已下发到本机，需要你确认后才会开始执行。', [card.title]),
        cta: t('去处理'),
        dedupeKey: `remote-accept:${card.id}`,
        meta: { taskId: card.id, dir },
      });
    }
    // Both conditions are needed: the id set may still name a card whose status has since moved on
    // from done, and an old done card is not in the set.
    if (input.freshlyDoneTaskIds.has(card.id) && card.status === 'done') {
      const changes = card.changes?.length ?? 0;
      // Empty without changes, so the sentence closes without a count of zero.
      const h = changes > 0 ? tCount('，{0} 处文件变更', [changes]) : '';
      out.push({
        kind: 'work-done',
        title: t('任务完成了'),
        body: tFmt('「{0}」已跑完{1}。要审阅结果吗？', [card.title, h]),
        cta: t('查看成果'),
        dedupeKey: `done:${card.id}`,
        meta: { taskId: card.id, dir, hostSid: card.sessionId },
      });
    }
  }
  return out;
}

/** The host-done nudge of a session that stopped running; shown in Chinese in both languages. */
export function hostDoneNudge(sessionId: string, cwd: unknown): NudgeCandidate {
  // A folder that is not a string, or has no segment in it, gives undefined and selects the
  // sentence that names no project.
  const project = typeof cwd === 'string' ? cwd.split('/').filter(Boolean).at(-1) : undefined;
  return {
    kind: 'work-done',
    title: '分身干完活了',
    body: project
      ? `「${project}」的工作已经跑完，点一下我带你去看结果。`
      : '工作台这边跑完了，点一下我带你去看结果。',
    cta: t('查看成果'),
    dedupeKey: `host-done:${sessionId}`,
    meta: { hostSid: sessionId },
  };
}

/** The nudge of a project scan; its texts stay Chinese in both languages. */
export function scanNudge(event: ScanSuggestionEvent): NudgeCandidate {
  const manual = event.mode === 'manual';
  const [first, ...rest] = event.suggestions;
  // The quiet flag wins even when suggestions are present. Otherwise the first suggestion speaks
  // for all: three suggestions give its text plus a note of 2 more, and a single one gets no note.
  const body =
    event.quiet || !first
      ? '项目状态不错，没有需要你操心的事。'
      : first.body + (rest.length >= 1 ? `（还有 ${rest.length} 条建议）` : '');
  // The time makes each manual scan a subject of its own, so asking again gives a new nudge.
  // Automatic scans are keyed by their first suggestion, or by 'quiet', so the same finding is not
  // queued twice.
  const subject = manual ? `manual:${Date.now()}` : (first?.id ?? 'quiet');
  return {
    kind: 'avatar-scan',
    title: manual ? `巡检完了「${event.projectName}」` : `我看了眼「${event.projectName}」`,
    body,
    cta: '去工作台',
    dedupeKey: `avatar-scan:${event.dir}:${subject}`,
    meta: { dir: event.dir },
  };
}

/** 31 × h + unit over the UTF-16 units, wrapped to 32 bits; its absolute value. */
export function hashSeed(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * Needs at least one variant and a seed that is a whole number of zero or more. Seed 7 with three
 * variants gives index 1.
 */
export const pick = <T>(variants: readonly T[], seed: number): T => variants[seed % variants.length] as T;

/**
 * The replacement is passed as a function so that a dollar sign in it is not read as a pattern.
 * When the phrase is absent, as in a translated body, the text comes back unchanged.
 */
const replaceFirst = (body: string, from: string, to: string) => body.replace(from, () => to);

/** The variants of a needs-you nudge, or none for a subject without any. */
export function workNeedsYouVariant(candidate: NudgeCandidate, seed: number): string {
  const { body, dedupeKey } = candidate;
  if (dedupeKey.startsWith('remote-accept:')) {
    const variants = [body, replaceFirst(body, '需要你确认后才会开始执行', '点一下接受我就开跑')];
    // This variant is written in Chinese and is left out in English. The list then has two entries
    // and not three, so one seed can land on different variants in the two languages.
    if (useLang.getState().lang !== 'en') {
      // The shortest match takes the first quoted part of the body, which is the card's title; a
      // general name stands in when there is none.
      const title = /「(.+?)」/.exec(body)?.[1] ?? '新任务';
      variants.push(`云端刚派了活过来，「${title}」——接吗？`);
    }
    return pick(variants, seed);
  }
  if (dedupeKey.startsWith('attention:')) {
    return pick(
      [
        body,
        replaceFirst(body, '点一下我带你过去处理', '点我就跳过去'),
        replaceFirst(body, '工作台需要你', '我卡住了'),
      ],
      seed,
    );
  }
  return body;
}

/**
 * Whole days since the Unix epoch, so the bucket changes at midnight UTC and not at local
 * midnight.
 */
export const dayBucketOf = (now: number) => Math.floor(now / 86_400_000);

export function enrichNudgeCopy(candidate: NudgeCandidate, dayBucket: number): NudgeCandidate {
  // The same subject keeps its wording all day, however often it is built, and may change it the
  // next day. Nothing has to be stored for that.
  const seed = hashSeed(`${candidate.dedupeKey}:${dayBucket}`);
  if (candidate.kind === 'work-needs-you')
    return { ...candidate, body: workNeedsYouVariant(candidate, seed) };
  if (candidate.kind === 'work-done') {
    const { body } = candidate;
    // The unchanged body is one of the variants, so some days show the standard wording.
    const variants = [
      body,
      replaceFirst(body, '要审阅结果吗？', '要不要一起过一遍？'),
      replaceFirst(body, '已跑完', '搞定了'),
    ];
    return { ...candidate, body: pick(variants, seed) };
  }
  // Scan nudges keep their text as it is.
  return candidate;
}

/**
 * Gives the wording of enrichNudgeCopy through a promise. The default bucket is worked out at each
 * call, so a long-running page moves on to the next day.
 */
export async function polishNudgeCopy(
  candidate: NudgeCandidate,
  dayBucket = dayBucketOf(Date.now()),
): Promise<NudgeCandidate> {
  return enrichNudgeCopy(candidate, dayBucket);
}

/** Opens the place the nudge is about, then `onDone` (every caller dismisses the nudge there). */
export function actOnAvatarNudge(nudge: NudgeCandidate, onDone: () => void): void {
  const ui = useUi.getState();
  const { hostSid, taskId, dir } = nudge.meta;
  // A known session is the most direct target and wins over the task; the task and folder go along
  // only when present.
  if (hostSid) {
    ui.openWorkLinked({ sessionId: hostSid, ...(taskId ? { taskId } : {}), ...(dir ? { dir } : {}) });
  } else if (taskId) {
    const card = useTasks.getState().tasks.find((c) => c.id === taskId);
    // Without a session id on the nudge, one is derived from the card's session file, or from the
    // file it was resumed from. The card is looked up at click time, so a session that started
    // after the nudge was made is found.
    const sid = card && (hostSidOf(card.sessionFile) ?? hostSidOf(card.resumeOfSessionFile));
    // The folder on the nudge comes before the card's own, and an empty string counts as none.
    const where = dir || card?.dir || undefined;
    if (sid) ui.openWorkLinked({ sessionId: sid, taskId, ...(where ? { dir: where } : {}) });
    else ui.openWorkTask(taskId, dir);
  } else {
    ui.setView('work');
  }
  // Reached from each branch, after the view has been told where to go.
  onDone();
}
