// The digest of the owner's local work sent with each chat message, so the avatar can answer about it.
// It carries only these fields, with texts cut to their lengths; the task status labels go out in
// Chinese whatever the page's language.
import type { WorkOverview } from '../../../main/shell/work-chat-contract';
import type { TaskCard } from '../../tasks/task-card';
import { buildTodayBoard } from '../../today/board/today-activities';
import type { ChatFocus } from '../../today/focus/chat-focus';
import type { TodaySummary } from '../../today/store/today-summary';

/**
 * A status without an entry here is sent as its raw value, so a new status shows up untranslated
 * rather than failing.
 */
export const TASK_STATUS_ZH: Readonly<Record<string, string>> = {
  queued: '排队中',
  running: '执行中',
  awaiting: '待确认',
  done: '已完成',
  failed: '失败',
  uncertain: '待核实（可能已发出）',
};

/**
 * Counted after archived cards are removed.
 */
const RECENT_TASKS = 5;
/**
 * These limits count UTF-16 code units, as slice does, and a cut text gets no ellipsis.
 */
const TASK_TITLE_UNITS = 40;
const FOCUS_TITLE_UNITS = 60;
const FOCUS_SUBTITLE_UNITS = 140;
const LAST_COMMIT_UNITS = 80;
const LAST_REPLY_UNITS = 160;

export interface WorkContextInput {
  projectNames: readonly string[];
  tasks: readonly TaskCard[];
  /**
   * Passed through unchanged, but it does not make the work known: with nothing else to tell, the
   * digest is null and the flag is not sent.
   */
  memoryPrivate: boolean;
  summary: TodaySummary | null;
  focus: ChatFocus | null;
  overview: WorkOverview | null;
}

export interface WorkContext {
  client: 'desktop';
  projects: string[];
  recentTasks: Array<{ title: string; status: string }>;
  memoryPrivate: boolean;
  /**
   * Left out when there is no Today summary.
   */
  todayOverview?: {
    counts: {
      needsDecision: number;
      running: number;
      failed: number;
      completed: number;
      relationships: number;
    };
    needsDecisionTitles: string[];
    completedTitles: string[];
  };
  focus?: Record<string, string | undefined>;
  projectDetail?: WorkOverview['projects'];
  /**
   * Dropping the id from the type makes the compiler reject a session literal that carries it.
   */
  agentSessions?: Array<Omit<WorkOverview['hostSessions'][number], 'id'>>;
  changesets?: Array<{ status: string; files: number }>;
}

const cut = (text: string, units: number) => text.slice(0, units);

function todayOverviewOf(summary: TodaySummary, tasks: readonly TaskCard[]): WorkContext['todayOverview'] {
  // The board gets the full task list, archived cards included, unlike recentTasks, which takes
  // live cards only.
  const board = buildTodayBoard(summary, tasks);
  // The counts cover the whole board while the titles are only a sample. With three proposals and
  // one approval, the titles are the first two proposals and then the approval, so an approval
  // keeps its place however many proposals there are.
  return {
    counts: {
      needsDecision: board.counts.needsAction,
      running: board.counts.running,
      failed: board.counts.attention,
      completed: board.counts.completedToday,
      relationships: summary.relationshipChanges.length,
    },
    needsDecisionTitles: [
      ...board.proposals.slice(0, 2).map((p) => p.objective),
      ...board.approvals.slice(0, 1).map((c) => c.title),
    ].slice(0, 3),
    completedTitles: board.timeline.slice(0, 3).map((row) => row.title),
  };
}

function focusOf(focus: ChatFocus): Record<string, string | undefined> {
  // Fields are named one by one instead of spreading the focus, so a field added to ChatFocus
  // stays local until it is listed here. An empty subtitle is omitted, while unset ids remain as
  // undefined keys, which JSON drops.
  return {
    kind: focus.kind,
    title: cut(focus.title, FOCUS_TITLE_UNITS),
    ...(focus.subtitle ? { subtitle: cut(focus.subtitle, FOCUS_SUBTITLE_UNITS) } : {}),
    status: focus.status,
    taskId: focus.taskId,
    dir: focus.dir,
    contractId: focus.contractId,
    itemId: focus.itemId,
    commitmentId: focus.commitmentId,
    targetType: focus.targetType,
    targetId: focus.targetId,
    relationshipUserId: focus.relationshipUserId,
  };
}

function overviewParts(
  overview: WorkOverview,
): Pick<WorkContext, 'projectDetail' | 'agentSessions' | 'changesets'> {
  // Copied field by field for the same reason: session ids and changeset execution ids stay
  // behind. A null lastCommit is kept as null, but an empty or missing lastReply loses its key.
  return {
    projectDetail: overview.projects.map((p) => ({
      name: p.name,
      isRepo: p.isRepo,
      branch: p.branch,
      dirtyCount: p.dirtyCount,
      lastCommit: p.lastCommit === null ? null : cut(p.lastCommit, LAST_COMMIT_UNITS),
    })),
    agentSessions: overview.hostSessions.map((s) => ({
      title: s.title,
      running: s.running,
      turns: s.turns,
      todayActive: s.todayActive,
      ...(s.lastReply ? { lastReply: cut(s.lastReply, LAST_REPLY_UNITS) } : {}),
    })),
    changesets: overview.changesets.map((c) => ({ status: c.status, files: c.files })),
  };
}

/** The digest, or null when nothing of the owner's work is known. */
export function buildWorkContext(input: WorkContextInput): WorkContext | null {
  // Filtering comes before the slice below, so archived cards never use up one of the five places.
  const live = input.tasks.filter((card) => !card.archived);
  // Lists count by content and the other sources by not being null. An overview with three empty
  // lists is therefore still known work and yields a digest.
  const known =
    input.projectNames.length > 0 ||
    live.length > 0 ||
    input.overview !== null ||
    input.focus !== null ||
    input.summary !== null;
  if (!known) return null;
  // Optional parts are spread in only when their source exists, so an unknown source has no key at
  // all rather than an empty value.
  return {
    client: 'desktop',
    projects: [...input.projectNames],
    recentTasks: live.slice(0, RECENT_TASKS).map((card) => ({
      title: cut(card.title, TASK_TITLE_UNITS),
      status: TASK_STATUS_ZH[card.status] ?? card.status,
    })),
    memoryPrivate: input.memoryPrivate,
    ...(input.summary ? { todayOverview: todayOverviewOf(input.summary, input.tasks) } : {}),
    ...(input.focus ? { focus: focusOf(input.focus) } : {}),
    ...(input.overview ? overviewParts(input.overview) : {}),
  };
}
