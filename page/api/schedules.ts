// Recurring schedules, stored by the main process and fired by the page.
import type { Schedule } from '../../main/stores/task-contract';
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

const schedules = () => bridge()?.schedules;

export function schedulesSupported(): boolean {
  const s = schedules();
  return typeof s?.list === 'function' && typeof s.upsert === 'function' && typeof s.remove === 'function';
}

export const listSchedules = () => callIfSupported(schedules()?.list);
export const upsertSchedule = (schedule: Schedule) => callIfSupported(schedules()?.upsert, schedule);
export const removeSchedule = (id: string) => callIfSupported(schedules()?.remove, id);
