// The Today board: the cloud's view of the avatar's day and this machine's task cards merged into one
// board, where work that the cloud knows and a local card also runs is listed once. Pure functions of
// the summary, the cards and the clock; with the headline, row texts and the chat-focus records of rows.
import { t, tFmt } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import type { ChatFocus } from '../focus/chat-focus';
import type { TodayEntry } from '../store/today-sections';
import type { RelationshipChange, TodaySummary, WorkExecution } from '../store/today-summary';

export type ActivitySource = 'desktop' | 'mobile' | 'community' | 'avatar';

export const SOURCE_LABELS: Readonly<Record<ActivitySource, string>> = {
  desktop: '本机',
  mobile: '手机',
  community: '社区',
  avatar: '分身',
};

/**
 * One row of the board. The optional references tell where it came from and drive focusOfActivity:
 * localTask for a card on this machine, remoteEntry for a cloud entry, execution for a cloud run,
 * relationship for a changed relationship. A run whose contract has a local card carries both
 * execution and localTask.
 */
export interface TodayActivity {
  key: string;
  source: ActivitySource;
  title: string;
  summary: string;
  /**
   * Epoch milliseconds. Null means no usable time; it sorts as 0 and gets an empty label.
   */
  occurredAt: number | null;
  /**
   * Whole percent, filled only for rows built from the cloud's executing list when they report a
   * numeric progress.
   */
  progressPct: number | null;
  currentStep: string | null;
  localTask?: TaskCard;
  remoteEntry?: TodayEntry;
  execution?: WorkExecution;
  relationship?: { targetUserId?: string; targetName: string };
}

export interface TodayBoardCounts {
  running: number;
  needsAction: number;
  /**
   * The length of the timeline, so the relationship rows in it count as well as finished work.
   */
  completedToday: number;
  /**
   * Attention rows plus the exceptions that no failed local card already stands for.
   */
  attention: number;
}

export interface TodayBoard {
  proposals: TodayEntry[];
  localAccepts: TaskCard[];
  approvals: TaskCard[];
  running: TodayActivity[];
  exceptions: TodayEntry[];
  attention: TodayActivity[];
  timeline: TodayActivity[];
  counts: TodayBoardCounts;
}

const WORK_EXECUTION = '工作执行';
const FAILED = '执行失败';
const FRIEND = '岚屿朋友';
const MAX_RELATIONSHIP_ROWS = 2;
const MIN_NOTE_UNITS = 6;

export function sourceOfTask(card: TaskCard): ActivitySource {
  if (card.source === 'phone') return 'mobile';
  if (card.source === 'lanyu') return 'community';
  return 'desktop';
}

/**
 * The `|| undefined` turns an empty step text into undefined, so the ?? chain in taskCurrentStepOf
 * moves on instead of stopping at an empty string.
 */
const lastStepIn = (card: TaskCard, state: 'active' | 'done') =>
  card.steps.findLast((step) => step.state === state)?.text || undefined;

/**
 * The last active step wins over the last done one, so a card between two steps still shows how
 * far it got. Null means no step in either state has a text.
 */
export function taskCurrentStepOf(card: TaskCard): string | null {
  return lastStepIn(card, 'active') ?? lastStepIn(card, 'done') ?? null;
}

export function taskSummaryOf(card: TaskCard): string {
  if (card.status === 'failed') {
    return t(card.errorTitle || card.errorText?.slice(0, 80) || FAILED);
  }
  return t(taskCurrentStepOf(card) || card.summary?.slice(0, 80) || '排队等待执行');
}

/**
 * A card held for a local accept or an approval is not active, even while queued. buildTodayBoard
 * uses this test twice, to list the card and to drop the cloud run it stands for, so both uses
 * must agree.
 */
export function isTaskActive(card: TaskCard): boolean {
  return (
    (card.status === 'running' || card.status === 'queued') && !card.pendingLocalAccept && !card.approval
  );
}

/**
 * Date.parse gives NaN for text it can't read. NaN would pass through ?? and spoil every
 * comparison after it, so it becomes null here.
 */
const parsedMs = (text: string | undefined): number | null => {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
};

/**
 * Each time is parsed before the fallback is tried, so an unreadable updatedAt still yields to
 * createdAt. With neither, the result is 0, which sorts last among dated rows.
 */
export const entryAt = (entry: TodayEntry): number =>
  parsedMs(entry.updatedAt) ?? parsedMs(entry.createdAt) ?? 0;

/**
 * The first non-empty text is picked before parsing: with no updatedAt, a finished run is dated by
 * finishedAt and a run still going by startedAt.
 */
export function execAt(execution: WorkExecution): number | null {
  const first = execution.updatedAt || execution.finishedAt || execution.startedAt;
  return parsedMs(first);
}

export function localMidnightMs(now: Date = new Date()): number {
  // setHours changes the date in place, so it works on a copy and the caller's now stays as it
  // was.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Times since local midnight show the clock alone, earlier ones get the date in front: 9:05 on 7
 * March reads "09:05" that day and "3/7 09:05" the day after.
 */
export function activityTimeLabel(ms: number | null | undefined, now: Date = new Date()): string {
  if (ms === null || ms === undefined) return '';
  const at = new Date(ms);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return ms >= localMidnightMs(now) ? clock : `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

export const byOccurredDesc = (a: TodayActivity, b: TodayActivity): number =>
  (b.occurredAt ?? 0) - (a.occurredAt ?? 0);

/**
 * Trimming comes before each fallback, so a text of spaces counts as missing and the next field
 * gets its turn.
 */
export function relationshipNote(change: RelationshipChange): string {
  const topic = change.topTopic?.trim();
  if (topic) return tFmt('最近在聊：{0}', [topic]);
  return change.summary?.trim() || change.description?.trim() || change.matchReason?.trim() || '';
}

/**
 * Length is measured on the finished note, including the topic prefix. That prefix is five
 * characters as written here, so a topic of one character already reaches the minimum of 6, while
 * a bare summary needs six of its own.
 */
export function richRelationshipChanges(changes: readonly RelationshipChange[]): RelationshipChange[] {
  return changes.filter((change) => relationshipNote(change).length >= MIN_NOTE_UNITS);
}

/**
 * The spread comes after the two defaults, so a caller that passes progressPct or currentStep
 * overrides the null.
 */
const row = (
  fields: Omit<TodayActivity, 'progressPct' | 'currentStep'> & Partial<TodayActivity>,
): TodayActivity => ({
  progressPct: null,
  currentStep: null,
  ...fields,
});

const doneAt = (card: TaskCard) => card.completedAt ?? card.createdAt;

/**
 * Works in the order running, attention, exceptions, timeline. The order matters because each
 * local row records its contract in matched, and the cloud lists read later skip what is recorded
 * there. A null summary gives a board of local cards only.
 */
export function buildTodayBoard(
  summary: TodaySummary | null,
  tasks: readonly TaskCard[],
  now: Date = new Date(),
): TodayBoard {
  // Archived cards drop out before the lookup is built, so a cloud run tied to one is treated as
  // having no card here.
  const live = tasks.filter((card) => !card.archived);
  const byRemote = new Map<string, TaskCard>();
  // If two cards share a remoteId, the later one in the list is the one found.
  for (const card of live) if (card.remoteId) byRemote.set(card.remoteId, card);
  const matched = new Set<string>();
  const match = (id: string | undefined) => {
    if (id) matched.add(id);
  };
  // Runs are joined to cards through contractId; the run's own id only serves for its row key.
  const cardOf = (execution: WorkExecution) =>
    execution.contractId ? byRemote.get(execution.contractId) : undefined;
  const buckets = summary?.workExecutions;

  const proposals = summary?.requiresReview ?? [];
  const localAccepts = live.filter((c) => c.status === 'awaiting' && c.pendingLocalAccept);
  const approvals = live.filter((c) => c.status === 'awaiting' && c.approval);

  const running: TodayActivity[] = [];
  for (const card of live.filter(isTaskActive)) {
    const base = taskSummaryOf(card);
    running.push(
      row({
        key: `local:${card.id}`,
        source: sourceOfTask(card),
        title: card.title,
        summary: card.usage ? `${base} · ${card.usage}` : base,
        occurredAt: card.createdAt,
        currentStep: taskCurrentStepOf(card),
        localTask: card,
      }),
    );
    match(card.remoteId);
  }
  for (const entry of summary?.inProgress ?? []) {
    // Entry ids and the cards' remoteId are the same kind of id, so this skips a contract that an
    // active card has just listed.
    if (matched.has(entry.id)) continue;
    running.push(
      row({
        key: `cloud:${entry.id}`,
        source: 'avatar',
        title: entry.objective,
        summary: `${t(entry.capabilityLabel)}${t(' · 其他设备执行中')}`,
        occurredAt: entryAt(entry),
        remoteEntry: entry,
      }),
    );
    // Recorded as well, so the same contract can't appear again from the completed list further
    // down.
    matched.add(entry.id);
  }
  for (const execution of buckets?.executing ?? []) {
    const card = cardOf(execution);
    // An active card already has its running row. A card in another state, such as awaiting
    // approval, does not, so the run is listed with the card attached.
    if (card && isTaskActive(card)) continue;
    // Progress is a fraction: 0.426 becomes 43. A progress of 0 stays 0 and is shown as 0%,
    // because the test below is against null and not for a truthy value.
    const pct = typeof execution.progress === 'number' ? Math.round(execution.progress * 100) : null;
    let text = execution.currentStep || t('执行中');
    if (pct !== null) text += ` · ${pct}%`;
    if (!card) text += t(execution.deviceId ? ' · 其他设备' : ' · 云端执行');
    running.push(
      row({
        key: `exec:${execution.id}`,
        source: card ? sourceOfTask(card) : execution.deviceId ? 'mobile' : 'avatar',
        title: execution.objective || t(WORK_EXECUTION),
        summary: text,
        occurredAt: execAt(execution),
        progressPct: pct,
        currentStep: execution.currentStep ?? null,
        ...(card ? { localTask: card } : {}),
        execution,
      }),
    );
  }

  const attention: TodayActivity[] = [];
  // No day limit applies here: a failed card stays under attention until it is archived or changes
  // status.
  const failedCards = live.filter((c) => c.status === 'failed');
  for (const card of failedCards) {
    attention.push(
      row({
        key: `local:${card.id}`,
        source: sourceOfTask(card),
        title: card.title,
        summary: card.errorTitle || card.errorText?.slice(0, 100) || FAILED,
        occurredAt: doneAt(card),
        localTask: card,
      }),
    );
    match(card.remoteId);
  }
  // Lost runs come before failed ones. This list is not sorted later, so the order of adding,
  // local failures first, is the order shown.
  for (const execution of [...(buckets?.orphaned ?? []), ...(buckets?.failed ?? [])]) {
    const card = cardOf(execution);
    if (card && card.status === 'failed') continue;
    const lead = execution.status === 'orphaned' ? '执行失联（设备掉线或超时）' : FAILED;
    attention.push(
      row({
        key: `exec:${execution.id}`,
        source: card ? sourceOfTask(card) : 'avatar',
        title: execution.objective || WORK_EXECUTION,
        summary: execution.currentStep ? `${lead} · ${execution.currentStep}` : lead,
        occurredAt: execAt(execution),
        currentStep: execution.currentStep ?? null,
        ...(card ? { localTask: card } : {}),
        execution,
      }),
    );
  }

  // A failed local card that runs a contract the cloud also lists as an exception is one failure: its
  // row stands for it, so it is listed and counted once.
  const failedRemote = new Set(failedCards.map((c) => c.remoteId).filter(Boolean));
  const exceptions = (summary?.exceptions ?? []).filter((entry) => !failedRemote.has(entry.id));

  const midnight = localMidnightMs(now);
  const timeline: TodayActivity[] = [];
  for (const card of live) {
    // A card finished exactly at midnight counts as today. One finished earlier leaves here before
    // its contract is recorded, so a cloud entry for that contract may still be listed below.
    if (card.status !== 'done' || doneAt(card) < midnight) continue;
    timeline.push(
      row({
        key: `local:${card.id}`,
        source: sourceOfTask(card),
        title: card.title,
        summary: card.summary?.slice(0, 120) || '任务完成',
        occurredAt: doneAt(card),
        localTask: card,
      }),
    );
    match(card.remoteId);
  }
  for (const entry of summary?.completedToday ?? []) {
    const title = entry.objective.trim();
    if (matched.has(entry.id) || !title) continue;
    timeline.push(
      row({
        key: `cloud:${entry.id}`,
        source: 'avatar',
        title,
        summary: entry.resultSummary || t(entry.capabilityLabel),
        occurredAt: entryAt(entry),
        remoteEntry: entry,
      }),
    );
  }
  for (const execution of buckets?.completedToday ?? []) {
    const title = execution.objective?.trim() ?? '';
    // A run titled only with the generic placeholder says nothing about what was done, so it gets
    // no row.
    if (!title || title === WORK_EXECUTION) continue;
    const card = cardOf(execution);
    // A done card rules out its run even when it finished before today. Otherwise the run is
    // listed only if the card's own time, completion or else creation, lies before midnight.
    if (card && (card.status === 'done' || doneAt(card) >= midnight)) continue;
    timeline.push(
      row({
        key: `exec:${execution.id}`,
        source: card ? sourceOfTask(card) : execution.deviceId ? 'mobile' : 'avatar',
        title: execution.objective,
        summary: execution.currentStep || '执行完成',
        occurredAt: execAt(execution),
        currentStep: execution.currentStep ?? null,
        ...(card ? { localTask: card } : {}),
        execution,
      }),
    );
  }
  const usedUsers = new Set<string>();
  let relationshipRows = 0;
  for (const change of richRelationshipChanges(summary?.relationshipChanges ?? [])) {
    // The cap counts rows added, not changes looked at, so skipped repeats of one user don't use
    // it up.
    if (relationshipRows >= MAX_RELATIONSHIP_ROWS) break;
    // Checked before String(), which would turn a missing id into the text "undefined" and make
    // unrelated changes look like one user.
    const userId =
      change.targetUserId === undefined || change.targetUserId === null ? '' : String(change.targetUserId);
    // The first change of a user wins. Changes without an id can't be compared and are not merged.
    if (userId && usedUsers.has(userId)) continue;
    if (userId) usedUsers.add(userId);
    const at = parsedMs(change.updatedAt);
    const name = change.targetName || change.withUserName || '';
    timeline.push(
      row({
        key: `rel:${userId || change.targetName || ''}:${at ?? ''}`,
        source: 'avatar',
        title: tFmt('更新了与{0}的关系', [name || t(FRIEND)]),
        summary: relationshipNote(change),
        occurredAt: at,
        relationship: { ...(userId ? { targetUserId: userId } : {}), targetName: name },
      }),
    );
    relationshipRows += 1;
  }
  // a stable sort: rows of one time keep the order they were added in, rows without a time go last
  timeline.sort(byOccurredDesc);

  return {
    proposals,
    localAccepts,
    approvals,
    running,
    exceptions,
    attention,
    timeline,
    counts: {
      running: running.length,
      needsAction: proposals.length + localAccepts.length + approvals.length,
      completedToday: timeline.length,
      attention: attention.length + exceptions.length,
    },
  };
}

/**
 * Parts with a count of zero are left out. Two running and one to decide, with the rest zero, give
 * "今天正在推进 2 项工作，1 件事需要你决定".
 */
export function buildTodayHeadline(counts: TodayBoardCounts, relationshipChanges: number): string {
  const parts = [
    counts.running > 0 ? tFmt('正在推进 {0} 项工作', [counts.running]) : '',
    relationshipChanges > 0 ? tFmt('维护 {0} 段关系', [relationshipChanges]) : '',
    counts.needsAction > 0 ? tFmt('{0} 件事需要你决定', [counts.needsAction]) : '',
    counts.completedToday > 0 ? tFmt('已完成 {0} 件', [counts.completedToday]) : '',
  ].filter(Boolean);
  if (parts.length === 0) return t('今天还没有进行中的事，跟分身聊聊或派个活吧');
  return tFmt('今天{0}', [parts.join(t('，'))]);
}

const cut = (text: string, units: number) => text.slice(0, units);

/**
 * The kind follows the first reference present, so a cloud run with a local card becomes a task
 * focus and still keeps the run's contractId.
 */
export function focusOfActivity(activity: TodayActivity, status: string): ChatFocus {
  const kind: ChatFocus['kind'] = activity.localTask
    ? 'task'
    : activity.remoteEntry
      ? 'proposal'
      : activity.relationship
        ? 'relationship'
        : 'execution';
  const focus: ChatFocus = {
    kind,
    title: cut(activity.title, 80),
    subtitle: cut(activity.summary, 160),
    status,
    setAt: 0,
  };
  const optional: Partial<ChatFocus> = {
    taskId: activity.localTask?.id,
    dir: activity.localTask?.dir,
    contractId: activity.remoteEntry?.id ?? activity.execution?.contractId,
    targetType: activity.remoteEntry?.targetType,
    targetId: activity.remoteEntry?.targetId,
    relationshipUserId: activity.relationship?.targetUserId,
  };
  // Copies defined values only, so the focus has no keys holding undefined. The cast is needed
  // because Object.entries gives the names as plain strings.
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) (focus as unknown as Record<string, unknown>)[name] = value;
  }
  return focus;
}

/**
 * For entries shown without a row, such as proposals. The entry's id serves as contractId, and the
 * subtitle takes at most 100 units of content after the capability label.
 */
export function focusOfEntry(entry: TodayEntry): ChatFocus {
  const label = t(entry.capabilityLabel);
  const focus: ChatFocus = {
    kind: 'proposal',
    title: cut(entry.objective, 80),
    subtitle: entry.content ? `${label}${t('：')}${cut(entry.content, 100)}` : label,
    status: '等待确认',
    contractId: entry.id,
    setAt: 0,
  };
  if (entry.targetType) focus.targetType = entry.targetType;
  if (entry.targetId) focus.targetId = entry.targetId;
  return focus;
}
