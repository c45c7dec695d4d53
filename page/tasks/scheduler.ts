// The schedule ticker: started once the owner is signed in (after the cards are restored), it marks the
// runs the closed app missed, then every 20 s fires the schedules that are due. It stops at sign-out,
// so nothing fires while nobody is signed in or for another account.
import { schedulesSupported } from '../api/schedules';
import { computeNextRunAt, findMissedOccurrence, type Schedule } from './schedule-rules';
import {
  fireOnce,
  forgetSchedules,
  loadSchedules,
  patchLocal,
  persist,
  useSchedules,
} from './schedule-store';

export const TICK_MS = 20_000;

let timer: ReturnType<typeof setInterval> | undefined;
let starting = false;
/** Rises at every stop, so a start still under way when the owner signs out does not go on. */
let generation = 0;

/** The schedule as it stands at start: a missed run marked, a dead schedule paused, its next run set. */
function normalized(schedule: Schedule, now: number): Schedule {
  if (!schedule.enabled) return schedule;
  const missed = findMissedOccurrence(schedule, now);
  const next = computeNextRunAt(schedule, now);
  if (missed !== undefined) {
    return { ...schedule, missedAt: missed, nextRunAt: schedule.repeat === 'once' ? undefined : next };
  }
  if (next === undefined) return { ...schedule, enabled: false, nextRunAt: undefined };
  return next === schedule.nextRunAt ? schedule : { ...schedule, nextRunAt: next };
}

export async function normalizeOnBoot(now = Date.now()): Promise<void> {
  const before = useSchedules.getState().items;
  const after = before.map((s) => normalized(s, now));
  const changed = after.filter((s, i) => s !== before[i]);
  if (changed.length === 0) return;
  for (const schedule of changed) patchLocal(schedule);
  for (const schedule of after) await persist(schedule);
}

export function tick(now = Date.now()): void {
  for (const item of useSchedules.getState().items) {
    if (!item.enabled || item.nextRunAt === undefined || item.nextRunAt > now) continue;
    const current = useSchedules.getState().items.find((s) => s.id === item.id) ?? item;
    void fireOnce(current);
  }
}

/** Starts the ticker unless it runs or is starting; the answer stops it. */
export function ensureScheduler(): () => void {
  if (timer !== undefined || starting) return () => {};
  starting = true;
  const mine = generation;
  void (async () => {
    try {
      await loadSchedules();
      if (mine !== generation || !schedulesSupported()) return;
      await normalizeOnBoot();
      if (mine !== generation) return;
      timer = setInterval(tick, TICK_MS);
      tick();
    } finally {
      if (mine === generation) starting = false;
    }
  })();
  return stopScheduler;
}

/** Stops the ticker and forgets the owner's schedules. */
export function stopScheduler(): void {
  generation += 1;
  starting = false;
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  forgetSchedules();
}

/** The start step of the signed-in chain. */
export async function startScheduler(): Promise<void> {
  ensureScheduler();
}
