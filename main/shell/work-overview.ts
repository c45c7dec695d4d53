// "work:overview": a digest of the owner's current work (projects with their git state, today's engine
// sessions with their last reply, the latest change sets) that the avatar chat uses as context. It runs
// beside the owner's requests, so nothing in it waits on git or the engine with the loop held.
import { basename } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import type { WORK_CHAT_CHANNELS, WorkOverview } from './work-chat-contract';

export const OVERVIEW_PROJECTS = 10;
export const OVERVIEW_SESSIONS = 12;
/** Sessions of today whose last reply is read, at the same time. */
export const OVERVIEW_REPLIES = 5;
export const OVERVIEW_CHANGESETS = 5;
const NAME_MAX = 60;
const TITLE_MAX = 60;

type Item = Record<string, unknown>;

export interface WorkOverviewPorts {
  /** Non-archived projects, most recently updated first. */
  listProjects(): Array<{ canonicalPath: string; displayName: string; directoryName: string }>;
  /** The folder's git state, bounded in time; never raises. */
  baseline(dir: string): Promise<{ isRepo: boolean; branch: string | null; dirtyFiles: readonly string[] }>;
  lastCommitSubject(dir: string): Promise<string | null>;
  /** The engine host's sessions; no items while no host runs, and it never starts one. */
  listSessions(): Promise<{ ok: boolean; value?: { items?: unknown } }>;
  /** The newest assistant reply of a session, from its newest history page, without starting the host. */
  lastReply(sessionId: string): Promise<string | undefined>;
  /** The app's own hidden sessions (memory extraction), which no list shows. */
  isHiddenSession(sessionId: string, title: string): boolean;
  /** Saved change-set sessions, newest saved first. */
  listChangeSets(): Array<{ executionId: string; status: string; cs: unknown; updatedAt: number }>;
  now?(): Date;
}

async function projectsOf(ports: WorkOverviewPorts): Promise<WorkOverview['projects']> {
  return Promise.all(
    ports
      .listProjects()
      .slice(0, OVERVIEW_PROJECTS)
      .map(async (p) => {
        const [baseline, lastCommit] = await Promise.all([
          ports.baseline(p.canonicalPath),
          ports.lastCommitSubject(p.canonicalPath),
        ]);
        return {
          name: (p.displayName || p.directoryName || basename(p.canonicalPath)).slice(0, NAME_MAX),
          isRepo: baseline.isRepo,
          branch: baseline.isRepo ? baseline.branch : null,
          dirtyCount: baseline.dirtyFiles.length,
          lastCommit: baseline.isRepo ? lastCommit : null,
        };
      }),
  );
}

const projectionValues = (item: Item): Item =>
  isRecord(item.projections) && isRecord(item.projections.values) ? item.projections.values : {};

function titleOf(item: Item, id: string): string {
  const title = projectionValues(item).title;
  return typeof title === 'string' && title.trim() ? title.slice(0, TITLE_MAX) : `会话 ${id.slice(0, 8)}`;
}

function turnsOf(item: Item): number | undefined {
  const stats = projectionValues(item).sessionStats;
  return isRecord(stats) && typeof stats.turns === 'number' ? stats.turns : undefined;
}

async function hostSessionsOf(ports: WorkOverviewPorts, now: Date): Promise<WorkOverview['hostSessions']> {
  const listed = await ports.listSessions().catch(() => null);
  const items = listed?.ok && Array.isArray(listed.value?.items) ? (listed.value.items as unknown[]) : [];
  const sessions = items.filter(
    (item): item is Item & { sessionId: string } =>
      isRecord(item) &&
      typeof item.sessionId === 'string' &&
      item.sessionId !== '' &&
      !ports.isHiddenSession(item.sessionId, titleOf(item, item.sessionId)),
  );
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const today = (item: Item) => typeof item.updatedAt === 'number' && item.updatedAt >= startOfToday;
  const replies = new Map<string, string>();
  await Promise.all(
    sessions
      .filter(today)
      .slice(0, OVERVIEW_REPLIES)
      .map(async (item) => {
        const reply = await ports.lastReply(item.sessionId).catch(() => undefined);
        if (reply) replies.set(item.sessionId, reply);
      }),
  );
  return sessions.slice(0, OVERVIEW_SESSIONS).map((item) => {
    const turns = turnsOf(item);
    const lastReply = replies.get(item.sessionId);
    return {
      id: item.sessionId,
      title: titleOf(item, item.sessionId),
      running: item.running === true,
      ...(turns !== undefined ? { turns } : {}),
      ...(today(item) ? { todayActive: true } : {}),
      ...(lastReply ? { lastReply } : {}),
    };
  });
}

function changeSetsOf(ports: WorkOverviewPorts): WorkOverview['changesets'] {
  return ports
    .listChangeSets()
    .slice(0, OVERVIEW_CHANGESETS)
    .map((s) => ({
      executionId: s.executionId,
      status: s.status,
      files: isRecord(s.cs) && Array.isArray(s.cs.files) ? s.cs.files.length : 0,
      updatedAt: s.updatedAt,
    }));
}

export async function workOverview(ports: WorkOverviewPorts): Promise<WorkOverview> {
  const now = ports.now?.() ?? new Date();
  const [projects, hostSessions] = await Promise.all([projectsOf(ports), hostSessionsOf(ports, now)]);
  return { projects, hostSessions, changesets: changeSetsOf(ports) };
}

export function registerWorkOverviewChannel(
  ipc: Registrar<typeof WORK_CHAT_CHANNELS>,
  ports: WorkOverviewPorts,
): void {
  ipc.handle('work:overview', () => workOverview(ports));
}
