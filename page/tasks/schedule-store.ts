// `useSchedules`, the page's schedules of the signed-in owner: loaded from the main process's catalog,
// edited here and saved back whole. Firing a schedule makes a task card through the runner; a firing
// whose card could not be made is recorded as a failure, never as a run.
import { create } from 'zustand';
import { errorText } from '../api/bridge-call';
import { listSchedules, removeSchedule, schedulesSupported, upsertSchedule } from '../api/schedules';
import { notifyDesktop } from '../api/task-runs';
import { t } from '../i18n/lang';
import { useAuth } from '../shell/auth-store';
import { renameTask } from './card-actions';
import { computeNextRunAt, type Schedule, savedTitle, scheduleDispatchPayload } from './schedule-rules';
import { showTaskNotice } from './task-notices';
import { dispatch } from './task-runner';

export const SCHEDULE_SOURCE_LABEL = '定时任务';
export const FIRED_NOTICE = '定时任务已触发';
export const SAVE_FAILED_NOTICE = '定时任务没有保存成功：{0}';
export const FIRE_FAILED_NOTICE = '定时任务「{0}」没能派出：{1}';
export const NO_TASK_MADE = '没有生成任务';

interface SchedulesState {
  items: Schedule[];
  ready: boolean;
  supported: boolean;
}

export const useSchedules = create<SchedulesState>()(() => ({ items: [], ready: false, supported: false }));

/** Schedule ids whose firing is under way; neither the ticker nor a manual run fires them again. */
const firing = new Set<string>();

/**
 * Local changes, counted: `editedAt` holds the count at each schedule's last change here. A catalog read
 * answers with what the catalog held when it was asked, so a schedule changed here since (a missed run
 * marked by the ticker, a firing, an edit not yet saved) keeps its local state over the read's.
 */
let edits = 0;
const editedAt = new Map<string, number>();

function noteEdit(id: string): void {
  edits += 1;
  editedAt.set(id, edits);
}

/** The read's list, with every schedule changed here after the read was asked kept as it stands here. */
function mergeRead(read: Schedule[], local: Schedule[], askedAt: number): Schedule[] {
  const changedSince = (id: string) => (editedAt.get(id) ?? 0) > askedAt;
  const localById = new Map(local.map((s) => [s.id, s]));
  const readIds = new Set(read.map((s) => s.id));
  const added = local.filter((s) => !readIds.has(s.id) && changedSince(s.id));
  const kept = read.flatMap((s) => {
    if (!changedSince(s.id)) return [s];
    const mine = localById.get(s.id);
    return mine ? [mine] : [];
  });
  return [...added, ...kept];
}

const ownerUid = () => useAuth.getState().user?.uid ?? '';

const isSchedule = (record: unknown): record is Schedule =>
  typeof record === 'object' && record !== null && typeof (record as Schedule).id === 'string';

export async function loadSchedules(): Promise<void> {
  if (!schedulesSupported()) {
    useSchedules.setState({ items: [], ready: true, supported: false });
    return;
  }
  const uid = ownerUid();
  const askedAt = edits;
  const listed = await listSchedules();
  const read = (Array.isArray(listed) ? (listed as unknown[]) : []).filter(
    (s): s is Schedule => isSchedule(s) && uid !== '' && s.ownerUid === uid,
  );
  useSchedules.setState((s) => ({ items: mergeRead(read, s.items, askedAt), ready: true, supported: true }));
}

/** Forgets the schedules (at sign-out), so the next account starts from its own. */
export function forgetSchedules(): void {
  firing.clear();
  editedAt.clear();
  useSchedules.setState({ items: [], ready: false, supported: false });
}

/** Saves the schedule; a refusal or a failed call is shown, and the page keeps its new state. */
export async function persist(schedule: Schedule): Promise<boolean> {
  let failure = '';
  try {
    const answer = await upsertSchedule(schedule);
    if (!answer) failure = t('主进程没有应答');
    else if (!answer.ok) failure = answer.error;
  } catch (error) {
    failure = errorText(error);
  }
  if (failure === '') return true;
  showTaskNotice(SAVE_FAILED_NOTICE, [failure]);
  return false;
}

export function patchLocal(schedule: Schedule): void {
  noteEdit(schedule.id);
  useSchedules.setState((s) => ({ items: s.items.map((it) => (it.id === schedule.id ? schedule : it)) }));
}

const findSchedule = (id: string) => useSchedules.getState().items.find((s) => s.id === id);

/** Saves an edited schedule at the front of the list; false when the catalog did not keep it. */
export async function upsert(input: Omit<Schedule, 'ownerUid'>): Promise<boolean> {
  const base = {
    ...input,
    ownerUid: ownerUid(),
    title: savedTitle(input.title),
    prompt: input.prompt.trim(),
  };
  const next = computeNextRunAt(base, Date.now());
  const schedule: Schedule = { ...base, nextRunAt: base.enabled ? next : undefined };
  noteEdit(schedule.id);
  useSchedules.setState((s) => ({ items: [schedule, ...s.items.filter((it) => it.id !== schedule.id)] }));
  return persist(schedule);
}

export function remove(id: string): void {
  noteEdit(id);
  useSchedules.setState((s) => ({ items: s.items.filter((it) => it.id !== id) }));
  void removeSchedule(id);
}

export async function toggle(id: string): Promise<void> {
  const schedule = findSchedule(id);
  if (!schedule) return;
  const enabled = !schedule.enabled;
  const next: Schedule = {
    ...schedule,
    enabled,
    nextRunAt: enabled ? computeNextRunAt({ ...schedule, enabled }, Date.now()) : undefined,
  };
  patchLocal(next);
  await persist(next);
}

export async function dismissMissed(id: string): Promise<void> {
  const schedule = findSchedule(id);
  if (!schedule) return;
  const next: Schedule = {
    ...schedule,
    missedAt: undefined,
    ...(schedule.repeat === 'once' ? { enabled: false, nextRunAt: undefined } : {}),
  };
  patchLocal(next);
  await persist(next);
}

/** Makes and starts the schedule's card; the card id, or the reason none was made. */
async function makeCard(schedule: Schedule): Promise<{ id: string } | { error: string }> {
  const { prompt, title } = scheduleDispatchPayload(schedule);
  try {
    const id = await dispatch(prompt, 'manual', t(SCHEDULE_SOURCE_LABEL), schedule.dir);
    if (!id) return { error: t(NO_TASK_MADE) };
    renameTask(id, title);
    return { id };
  } catch (error) {
    return { error: errorText(error) || t(NO_TASK_MADE) };
  }
}

/**
 * Fires the schedule once. Its next run moves on either way, so a failing schedule does not fire at
 * every tick; only a made card counts as a run and is announced.
 */
export async function fireSchedule(schedule: Schedule): Promise<void> {
  const now = Date.now();
  const made = await makeCard(schedule);
  const current = findSchedule(schedule.id) ?? schedule;
  const once = current.repeat === 'once';
  const moved: Schedule = {
    ...current,
    enabled: once ? false : current.enabled,
    missedAt: undefined,
    nextRunAt: once ? undefined : computeNextRunAt(current, now),
  };
  const next: Schedule =
    'id' in made
      ? {
          ...moved,
          lastRunAt: now,
          lastTaskId: made.id,
          runCount: (current.runCount ?? 0) + 1,
          lastFailedAt: undefined,
          lastError: undefined,
        }
      : { ...moved, lastFailedAt: now, lastError: made.error };
  patchLocal(next);
  await persist(next);
  if ('id' in made) notifyDesktop({ title: t(FIRED_NOTICE), body: next.title, goto: 'work' });
  else showTaskNotice(FIRE_FAILED_NOTICE, [next.title, made.error]);
}

/** Fires unless a firing of the same schedule is under way; the ticker and the manual run share this. */
export async function fireOnce(schedule: Schedule): Promise<void> {
  if (firing.has(schedule.id)) return;
  firing.add(schedule.id);
  try {
    await fireSchedule(schedule);
  } finally {
    firing.delete(schedule.id);
  }
}

export async function runNow(id: string): Promise<void> {
  const schedule = findSchedule(id);
  if (schedule) await fireOnce(schedule);
}
