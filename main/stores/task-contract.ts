// The page's task cards and recurring schedules, kept whole as JSON documents.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { StoredDocument, UpsertResult } from './document-table';

/** A task card of the page's task store; the store checks its id and size, the page owns its fields. */
export type TaskCard = StoredDocument;
/** A recurring schedule, fired by the page; stored like a task card. */
export type Schedule = StoredDocument;

export const TASK_CHANNELS = defineChannels({
  'tasks:upsert': request<[card: TaskCard], UpsertResult>(),
  'tasks:list': request<[], TaskCard[]>(),
  'tasks:remove': request<[id: string], boolean>(),
  'schedules:upsert': request<[schedule: Schedule], UpsertResult>(),
  'schedules:list': request<[], Schedule[]>(),
  'schedules:remove': request<[id: string], boolean>(),
});

const m = bridgeMembers(TASK_CHANNELS);

export const TASK_BRIDGE = {
  tasks: {
    list: m.request('tasks:list'),
    upsert: m.request('tasks:upsert'),
    remove: m.request('tasks:remove'),
  },
  schedules: {
    list: m.request('schedules:list'),
    upsert: m.request('schedules:upsert'),
    remove: m.request('schedules:remove'),
  },
} as const;
