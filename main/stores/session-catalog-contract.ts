// The session catalog: the page's sessions of each project with their turns and executions.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type {
  SessionCreateInput,
  SessionEntity,
  SessionIndexRow,
  SessionListOptions,
} from './session-catalog';
import type { ChangeNotice } from './store-folder';

/** The page's own run of an execution started or ended well; "session:fail-execution" records a failure. */
export type ExecutionMark = { status: 'running' } | { status: 'done' };

export const SESSION_CATALOG_CHANNELS = defineChannels({
  'session:list': request<[SessionListOptions], SessionEntity[]>(),
  /** The light rows; the engine's session folders are synced into the catalog first when stale. */
  'session:list-index': request<[SessionListOptions], SessionIndexRow[]>(),
  'session:get': request<[sessionId: string], SessionEntity | null>(),
  'session:create': request<[SessionCreateInput], SessionEntity | { error: string }>(),
  'session:add-turn': request<[sessionId: string, turnText: string], SessionEntity | null>(),
  'session:fail-execution': request<[executionId: string, errorText: string], SessionEntity | null>(),
  'session:mark-execution': request<[executionId: string, mark: ExecutionMark], SessionEntity | null>(),
  'session:rename': request<[sessionId: string, title: string], SessionEntity | null>(),
  'session:archive': request<[sessionId: string], boolean>(),
  'session:unarchive': request<[sessionId: string], boolean>(),
  'session:remove': request<[sessionId: string], boolean>(),
  'session:changed': push<ChangeNotice>(),
});

const m = bridgeMembers(SESSION_CATALOG_CHANNELS);

export const SESSION_CATALOG_BRIDGE = {
  onSessionChanged: m.signal('session:changed'),
  session: {
    list: m.request('session:list'),
    listIndex: m.request('session:list-index'),
    get: m.request('session:get'),
    create: m.request('session:create'),
    addTurn: m.request('session:add-turn'),
    failExecution: m.request('session:fail-execution'),
    markExecution: m.request('session:mark-execution'),
    rename: m.request('session:rename'),
    archive: m.request('session:archive'),
    unarchive: m.request('session:unarchive'),
    remove: m.request('session:remove'),
  },
} as const;
