// Mirrors the local work-session catalog in the cloud so the owner's other devices see this desktop's
// sessions: recently changed sessions are posted 3 s after a catalog change, when nudged, and every five
// minutes. Local paths never leave: every text is scrubbed first, and a session that still carries a
// path is left out of the batch instead of holding the whole mirror back.
import { hostname } from 'node:os';
import type { SessionDb, SessionEntity } from '../stores/session-catalog';
import { CONSOLE_LOG, cloudJson, type FetchLike, type LineLog, messageOf } from './cloud-json';
import { holdsLocalPath, scrubDeep } from './path-scrub';

export const DEBOUNCE_MS = 3_000;
export const RETRY_MS = 5 * 60_000;
/**
 * Taken off twice: once when the watermark is set and once more when a push works out its floor.
 * If the oldest session sent changed at 100 s, the watermark is 90 s and the next push reads from
 * 80 s, so recent sessions are sent again rather than missed.
 */
export const OVERLAP_MS = 10_000;
/**
 * Caps a replay as well as a plain push.
 */
export const MAX_BATCH = 20;
export const MAX_TURNS = 50;

export interface SessionMirrorItem {
  sessionId: string;
  /**
   * The cloud's id for the project, or null when it has none or the lookup threw.
   */
  projectId: string | null;
  title: string;
  source: string;
  status: string;
  executionCount: number;
  turns: { role: string; text: string; at: number }[];
  lastExecution: {
    status: string | null;
    exitCode: number | null;
    errorText: string | null;
    finishedAt: number | null;
    executionId: string | null;
  } | null;
  archived: boolean;
  deviceName: string;
  updatedAt: number;
}

export interface SessionSyncSettings {
  apiBase: string;
  /**
   * Asked at every push, so signing in or out takes effect without a new sync. Without a token a
   * push ends quietly.
   */
  getToken: () => string | null | undefined;
  resolveCloudProjectId: (localProjectId: string) => string | null;
  /**
   * `push` expects `listChangedSince` to give the newest first: it reverses the list and takes the
   * first entry as the oldest.
   */
  sessions: Pick<SessionDb, 'listChangedSince' | 'onSessionDbChanged'>;
  log?: LineLog;
  getDeviceName?: () => string;
  /** The owner's home folder, scrubbed from every text. */
  home?: string;
  fetch?: FetchLike;
  now?: () => number;
}

export interface SessionSync {
  stop(): void;
  /** Pushes now (every session once with `replay`). */
  nudge(options?: { replay?: boolean }): Promise<void>;
}

/**
 * Archiving outranks the executions. After that only the last execution counts, and a status
 * outside the three listed reads as active.
 */
export function statusOf(session: Pick<SessionEntity, 'archivedAt' | 'executions'>): string {
  if (session.archivedAt) return 'archived';
  const last = session.executions.at(-1);
  if (!last) return 'active';
  return ['awaiting', 'done', 'failed'].includes(last.status) ? last.status : 'active';
}

/**
 * JSON leaves out keys whose value is undefined; null keeps them in the body. Values such as 0 and
 * an empty text pass unchanged.
 */
const orNull = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);

/**
 * Copies field by field, so the session's `dir` and `lastSessionFile` stay on this machine.
 */
export function toSyncItem(
  session: SessionEntity,
  deviceName: string,
  cloudProjectId: string | null,
): SessionMirrorItem {
  const last = session.executions.at(-1);
  return {
    sessionId: session.sessionId,
    projectId: cloudProjectId,
    title: session.title,
    source: session.source,
    status: statusOf(session),
    executionCount: session.executionCount,
    turns: session.turns.slice(-MAX_TURNS).map((t) => ({ role: t.role, text: t.text, at: t.at })),
    lastExecution: last
      ? {
          status: orNull(last.status),
          exitCode: orNull(last.exitCode),
          errorText: orNull(last.errorText),
          finishedAt: orNull(last.finishedAt),
          executionId: orNull(last.executionId),
        }
      : null,
    archived: Boolean(session.archivedAt),
    deviceName,
    updatedAt: session.updatedAt,
  };
}

export function startSessionSync(settings: SessionSyncSettings): SessionSync {
  const log = settings.log ?? CONSOLE_LOG;
  const now = settings.now ?? Date.now;
  const deviceName = () => (settings.getDeviceName ?? hostname)();
  let watermark = now() - OVERLAP_MS;
  let replayOnce = false;
  let stopped = false;
  let debounce: ReturnType<typeof setTimeout> | null = null;

  // Reads, scrubs and posts one batch, and moves the watermark only if nothing threw. Callers must
  // catch: a refused request rejects.
  async function push(): Promise<void> {
    const token = settings.getToken();
    // Stands before the replay flag is read, so a replay asked for while signed out stays pending
    // until a push finds a token.
    if (stopped || !token) return;
    const floor = replayOnce ? 0 : watermark - OVERLAP_MS;
    replayOnce = false;
    const changed = settings.sessions.listChangedSince(floor, MAX_BATCH).reverse();
    if (!changed.length) return;
    const name = scrubDeep(deviceName(), settings.home);
    const items: SessionMirrorItem[] = [];
    for (const session of changed) {
      let cloudProjectId: string | null = null;
      try {
        cloudProjectId = settings.resolveCloudProjectId(session.projectId);
      } catch {
        // an unreadable binding sends the session without its project
      }
      const item = scrubDeep(toSyncItem(session, name, cloudProjectId), settings.home);
      // Checks the serialised item after scrubbing, so each text in it is covered. One session
      // failing this does not stop the others.
      if (holdsLocalPath(JSON.stringify(item), settings.home)) {
        log.warn(`[session-sync] 会话含本机路径，已跳过: ${session.sessionId}`);
        continue;
      }
      items.push(item);
    }
    if (items.length) {
      const answer = await cloudJson(
        settings.apiBase,
        {
          method: 'POST',
          path: '/work-sessions/sync',
          token,
          body: { deviceName: name, sessions: items },
          timeoutMs: 0,
        },
        settings.fetch,
      );
      // Throwing here skips the watermark below, so the same sessions are read again next time.
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      log.info(`[session-sync] 推送 ${items.length} 条会话镜像`);
    }
    // `changed[0]` is the oldest of the batch. The maximum matters after a replay, whose old
    // sessions would otherwise pull the watermark back.
    watermark = Math.max(watermark, changed[0]!.updatedAt - OVERLAP_MS);
  }

  const unsubscribe = settings.sessions.onSessionDbChanged(() => {
    // A change during the wait does not restart it, so a steady stream of changes cannot put the
    // push off for ever.
    if (debounce || stopped) return;
    debounce = setTimeout(() => {
      // Cleared before pushing, so a change that arrives during the upload arms a new timer.
      debounce = null;
      push().catch((err) => log.warn(`[session-sync] 推送失败（下次变更重试）: ${messageOf(err)}`));
    }, DEBOUNCE_MS);
    // A waiting timer must not keep the process alive.
    debounce.unref?.();
  });
  const first = setTimeout(() => {
    push().catch((err) => log.warn(`[session-sync] 推送失败（下次变更重试）: ${messageOf(err)}`));
  }, DEBOUNCE_MS);
  first.unref?.();
  const retry = setInterval(() => {
    push().catch((err) => log.warn(`[session-sync] 重试失败: ${messageOf(err)}`));
  }, RETRY_MS);
  retry.unref?.();

  const nudge = async (options: { replay?: boolean } = {}) => {
    if (options.replay) replayOnce = true;
    // Failures end in the log, so a caller may leave the promise unawaited.
    await push().catch((err) => log.warn(`[session-sync] nudge failed: ${messageOf(err)}`));
  };

  return {
    stop() {
      stopped = true;
      unsubscribe();
      if (debounce) clearTimeout(debounce);
      debounce = null;
      clearTimeout(first);
      clearInterval(retry);
    },
    nudge,
  };
}
