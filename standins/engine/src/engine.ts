// The engine: its sessions, their events and projections, the host-wide event bus (emits and
// waterfall requests that wait for an answer) and the follow streams of single sessions. Transport
// (HTTP, WebSocket) and the agent's behaviour live elsewhere; this module owns the state.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hexId } from '../../../main/lib/ids';
import { isSessionId, isSubagentSessionId } from '../../../main/lib/patterns';
import type { Faults } from './faults';
import { defaultModel, readPatch } from './home';
import {
  type ChunkRow,
  closeCopiedTurn,
  type EngineEvent,
  firstSeq,
  isChunkRow,
  type LogRecord,
  rowAsEvent,
  type SessionHeader,
} from './log-records';
import { type ModelGroup, modelCatalog } from './models';
import { isPreset, PERMISSION_OPTIONS, type Preset } from './permissions';
import { createLog, LOG_FILE, loadLog, reopenLog, sessionLogPath } from './session-log';
import { createSessionRecords } from './session-records';
import { type Goal, lastSeq, type QueueItem, type Session } from './session-state';

/**
 * Expected refusals are returned as values with a code and a message, so callers test ok before
 * they touch value.
 */
export type OpResult<T> = { ok: true; value: T } | { ok: false; code: string; message: string };
export const ok = <T>(value: T): OpResult<T> => ({ ok: true, value });
export const fail = (code: string, message: string): OpResult<never> => ({ ok: false, code, message });

/**
 * The records a follower can receive. Streamed text comes as "assistant-stream" frames to those
 * who asked for them and as "chunks" to the others. A snapshot may hold only some projections and
 * no events, so receivers merge it instead of replacing what they have.
 */
export type FollowRecord =
  | {
      type: 'snapshot';
      records: { type: 'event'; event: EngineEvent }[];
      projections: Projections;
      assistantStream?: unknown;
    }
  | { type: 'assistant-stream'; frame: Record<string, unknown> }
  | { type: 'event'; event: EngineEvent }
  | { type: 'chunks'; event: EngineEvent };

export interface Projections {
  values: Record<string, unknown>;
}

/**
 * An "emit" is sent and forgotten. A "waterfall" expects a later call of answer with its eventId.
 */
export type HostValue =
  | { type: 'emit'; event: string; args: unknown[] }
  | {
      type: 'waterfall';
      event: 'approval/request' | 'user-questions/request';
      eventId: string;
      agentId: string;
      request: Record<string, unknown>;
    };

interface Follower {
  assistantStream: boolean;
  send(record: FollowRecord): void;
}

/**
 * The whole value is kept so that a listener who subscribes late gets the same request, and
 * resolve also takes the entry out of the pending map.
 */
interface PendingRequest {
  kind: 'approval' | 'question';
  value: HostValue & { type: 'waterfall' };
  sessionId: string;
  resolve(answer: unknown): void;
}

export interface EngineOptions {
  home: string;
  faults: Faults;
  /** The profile whose configuration the engine reads at start. */
  profile: string;
  defaultPreset: Preset;
  pageSize: number;
  /** Headless runs have no one to ask: approvals and questions are logged and answered "no". */
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

export type Engine = ReturnType<typeof createEngine>;

/**
 * The shortest gap in milliseconds between two activity notices of one session.
 */
const ACTIVITY_EMIT_MS = 250;
/** Events of the session's own settings that may arrive while the model streams. */
const BOOKKEEPING_EVENTS = new Set(['session/title', 'session/model']);

export function createEngine(options: EngineOptions) {
  const { home, faults } = options;
  const sessions = new Map<string, Session>();
  const followers = new Map<string, Set<Follower>>();
  const hostListeners = new Set<(value: HostValue) => void>();
  const pending = new Map<string, PendingRequest>();
  const records = createSessionRecords();
  // The catalog and the start model are read once, so a later change to the configuration shows
  // only in an engine created after it.
  const catalog: ModelGroup[] = modelCatalog(readPatch(home, options.profile), options.env);
  const startModel = defaultModel(home, options.profile);

  // ---- host bus -------------------------------------------------------------------------------

  function hostSend(value: HostValue) {
    for (const listener of hostListeners) listener(value);
  }
  const emitHost = (event: string, ...args: unknown[]) => hostSend({ type: 'emit', event, args });

  /** Subscribes to the host-wide stream; requests still waiting for an answer are replayed first. */
  function onHost(listener: (value: HostValue) => void): () => void {
    hostListeners.add(listener);
    for (const request of pending.values()) listener(request.value);
    return () => hostListeners.delete(listener);
  }

  // ---- sessions -------------------------------------------------------------------------------

  function newSession(cwd: string, extra: Partial<Session> & { id: string }): Session {
    // The extra fields are spread last and win over every default, including the derived logPath,
    // which loadExisting replaces with the path it found. The start model is copied, so sessions
    // do not share one object.
    const now = Date.now();
    return {
      cwd,
      createdAt: now,
      updatedAt: now,
      title: '',
      preset: options.defaultPreset,
      planMode: false,
      goal: null,
      model: { ...startModel },
      nextSeq: 0,
      turns: 0,
      blank: true,
      running: false,
      queue: [],
      children: [],
      revision: 0,
      lastReply: '',
      requestIds: new Set(),
      logPath: sessionLogPath(home, cwd, extra.id),
      lastActivityEmit: 0,
      ...extra,
    };
  }

  function get(sessionId: unknown): OpResult<Session> {
    // Both id forms are accepted, main and subagent. A malformed id gets its own code, and at most
    // 80 characters of it are echoed back.
    if (typeof sessionId !== 'string' || !(isSessionId(sessionId) || isSubagentSessionId(sessionId))) {
      return fail('invalid-session-id', `invalid session id: ${String(sessionId).slice(0, 80)}`);
    }
    const session = sessions.get(sessionId);
    return session ? ok(session) : fail('session-not-found', `session not found: ${sessionId}`);
  }

  /** A session the engine can work on: known and with a readable log. */
  function usable(sessionId: unknown): OpResult<Session> {
    const found = get(sessionId);
    if (found.ok && found.value.broken) return fail('corrupt-session-log', found.value.broken);
    return found;
  }

  function create(
    cwd: string,
    extra: {
      origin?: 'subagent';
      parentSessionId?: string;
      mode?: 'one-shot' | 'continuable';
      preset?: Preset;
    } = {},
  ): Session {
    // The origin decides the form of the id: a plain UUID for a subagent, a "session-" id for a
    // main session.
    const id = extra.origin === 'subagent' ? randomUUID() : hexId('session', 16, '-');
    const session = newSession(cwd, { id, ...extra });
    const header: SessionHeader = {
      type: 'session',
      id,
      cwd,
      createdAt: session.createdAt,
      ...(extra.origin ? { origin: extra.origin } : {}),
      ...(extra.parentSessionId ? { parentSession: extra.parentSessionId } : {}),
    };
    // The log has to be open before the first emit. The starting preset is logged as an event, so
    // replay can restore it even if the engine's default has changed by then.
    session.log = createLog(session.logPath, header);
    sessions.set(id, session);
    emit(session, 'permission/preset', { preset: session.preset });
    emitHost('api-session/added', {
      sessionId: id,
      cwd,
      ...(extra.origin ? { origin: extra.origin, parentSessionId: extra.parentSessionId } : {}),
    });
    return session;
  }

  /** Forgets a session and its subagents, and deletes their logs; a running turn must be cancelled first. */
  function remove(session: Session): void {
    for (const id of session.children) {
      const child = sessions.get(id);
      if (child) remove(child);
    }
    // The log is closed before its folder is deleted, and the removal is announced only once the
    // session can no longer be found.
    session.log?.close();
    records.drop(session);
    sessions.delete(session.id);
    rmSync(dirname(session.logPath), { recursive: true, force: true });
    emitHost('api-session/removed', { sessionId: session.id });
  }

  /** A new main session holding the parent's events before `atSeq` (all of them without it). */
  function fork(parent: Session, atSeq: number | undefined): Session {
    const cut = atSeq ?? Number.MAX_SAFE_INTEGER;
    const prefix: LogRecord[] = [];
    for (const r of records.of(parent)) {
      // A record is copied only if all its seqs lie before the cut. A chunk row with seq0 5 and
      // three texts covers 5 to 7: a cut at 8 keeps it, a cut at 7 drops it whole.
      if (firstSeq(r) + (isChunkRow(r) ? r.data.texts.length : 1) > cut) break;
      prefix.push(r);
    }
    // The cut may fall inside a turn, so the copied prefix is closed in place. This comes before
    // the logging and the replay, so that the child's log and its state are built from the same
    // records.
    closeCopiedTurn(prefix);
    const id = hexId('session', 16, '-');
    const child = newSession(parent.cwd, { id, parentSessionId: parent.id });
    const header: SessionHeader = {
      type: 'session',
      id,
      cwd: parent.cwd,
      createdAt: child.createdAt,
      parentSession: parent.id,
    };
    child.log = createLog(child.logPath, header);
    for (const r of prefix) child.log.append(r);
    // Replay takes the preset, goal, model and next seq from the copied events. The time and the
    // title are set after it, because replay would overwrite the title with the parent's own.
    replay(child, prefix);
    child.updatedAt = Date.now();
    child.title = parent.title ? `${parent.title}（分叉）` : '';
    sessions.set(id, child);
    emitHost('api-session/added', { sessionId: id, cwd: parent.cwd, parentSessionId: parent.id });
    return child;
  }

  // ---- events ---------------------------------------------------------------------------------

  function takeSeq(session: Session): number {
    // With the gap set at 7 the seqs run 5, 6, 8; without the fault they have no holes.
    if (faults.seqGapAt !== undefined && session.nextSeq === faults.seqGapAt) session.nextSeq++;
    return session.nextSeq++;
  }

  function writeRecord(session: Session, record: LogRecord) {
    records.of(session).push(record);
    // A session read from disk has no open log, only the offset where its complete part ends. The
    // file is reopened there on the first write, so sessions that are merely read never open it
    // for writing.
    if (!session.log && session.logEnd !== undefined)
      session.log = reopenLog(session.logPath, session.logEnd);
    session.log?.append(record);
  }

  function toFollowers(session: Session, pick: (f: Follower) => FollowRecord | undefined) {
    const set = followers.get(session.id);
    if (!set) return;
    for (const follower of set) {
      // The pick runs once per follower because the same change can look different to each;
      // undefined skips that follower.
      const record = pick(follower);
      if (record) follower.send(record);
    }
  }

  function noteActivity(session: Session, time: number) {
    session.updatedAt = time;
    // Limits the notices while text streams: after one at 1000 ms, activity at 1200 only updates
    // updatedAt, and activity at 1250 is announced again.
    if (time - session.lastActivityEmit >= ACTIVITY_EMIT_MS) {
      session.lastActivityEmit = time;
      emitHost('api-session/activity', session.id);
    }
  }

  /** Commits one event: its seq, the log, and every follow stream of the session. */
  function emit(session: Session, type: string, data: Record<string, unknown> = {}): EngineEvent {
    // Any other event of the turn closes the streamed message first, so the log never holds a loose
    // stream. A session's own bookkeeping (a rename, a model switch) arriving meanwhile does not cut the
    // model's message in two: the rows streamed so far go to the log ahead of it and the stream goes on.
    if (session.attempt && type !== 'assistant/message') {
      if (BOOKKEEPING_EVENTS.has(type)) for (const run of session.attempt.runs) commitRun(session, run);
      else finishMessage(session);
    }
    // The seq is taken only after the stream above was committed or closed, so the rows and the
    // message get lower numbers and the records stay in seq order.
    const event: EngineEvent = { type, seq: takeSeq(session), time: Date.now(), data };
    writeRecord(session, event);
    toFollowers(session, () => ({ type: 'event', event }));
    noteActivity(session, event.time);
    return event;
  }

  // ---- assistant stream -----------------------------------------------------------------------

  function streamFrame(session: Session, frame: Record<string, unknown>) {
    // The revision grows with every frame, even when nobody listens, so a client can line up later
    // frames with the revision in its baseline.
    session.revision++;
    const withRevision = { ...frame, revision: session.revision };
    toFollowers(session, (f) =>
      f.assistantStream ? { type: 'assistant-stream', frame: withRevision } : undefined,
    );
  }

  /** One streamed delta of the attempt in progress (started when there is none). */
  function delta(session: Session, kind: 'text' | 'reasoning', text: string) {
    const now = Date.now();
    if (!session.attempt) {
      session.attempt = {
        attemptId: hexId('attempt', 12, '-'),
        startedAfterSeq: lastSeq(session),
        nextIndex: 0,
        runs: [],
        text: '',
        reasoning: '',
      };
      streamFrame(session, {
        type: 'start',
        attemptId: session.attempt.attemptId,
        startedAfterSeq: session.attempt.startedAfterSeq,
      });
    }
    const attempt = session.attempt;
    const rowType = kind === 'text' ? 'text-chunks' : 'reasoning-chunks';
    let run = attempt.runs[attempt.runs.length - 1];
    // A row holds one kind of text. When reasoning gives way to an answer, the finished row is
    // written at once and a new one begins.
    if (!run || run.type !== rowType) {
      if (run) commitRun(session, run);
      // The -1 marks a row that has no seq yet; the first delta fills it in below.
      run = { type: rowType, texts: [], time0: now, seq0: -1 };
      attempt.runs.push(run);
    }
    const seq = takeSeq(session);
    if (run.seq0 < 0) run.seq0 = seq;
    else if (run.seq0 + run.texts.length !== seq) {
      // a skipped seq (the seq-gap fault) ends the row so every row stays contiguous in itself
      commitRun(session, run);
      run = { type: rowType, texts: [], time0: now, seq0: seq };
      attempt.runs.push(run);
    }
    run.texts.push(text);
    // The full text is gathered beside the rows, so the final message is whole however often the
    // rows were split.
    if (kind === 'text') attempt.text += text;
    else attempt.reasoning += text;
    const chunk = { type: kind === 'text' ? 'text-delta' : 'reasoning-delta', text };
    const index = attempt.nextIndex++;
    session.revision++;
    const frame = {
      type: 'chunk',
      attemptId: attempt.attemptId,
      revision: session.revision,
      index,
      chunk,
      time: now,
    };
    // Both kinds of follower get the same delta, either as a frame with index and revision or as
    // an event with its seq.
    toFollowers(session, (f) =>
      f.assistantStream
        ? { type: 'assistant-stream', frame }
        : { type: 'chunks', event: { type: 'assistant/chunk', seq, time: now, data: { chunk } } },
    );
    noteActivity(session, now);
  }

  // Remembers the rows already written, since a bookkeeping event and the end of the attempt both
  // go through all of them. A committed row never grows: the event that forced it out takes the
  // next seq, and so the following delta opens a new row.
  const committed = new WeakSet<object>();
  function commitRun(session: Session, run: NonNullable<Session['attempt']>['runs'][number]) {
    if (committed.has(run) || run.texts.length === 0) return;
    committed.add(run);
    const row: ChunkRow = {
      type: run.type,
      seq0: run.seq0,
      time: run.time0,
      data: { texts: [...run.texts] },
    };
    writeRecord(session, row);
  }

  function endAttempt(
    session: Session,
    outcome: 'completed' | 'interrupted',
  ): { text: string; reasoning: string } {
    const attempt = session.attempt;
    if (!attempt) return { text: '', reasoning: '' };
    // Rows that are still open are written before the attempt is dropped, so they stand in the log
    // ahead of the message built from them.
    for (const run of attempt.runs) commitRun(session, run);
    session.attempt = undefined;
    streamFrame(session, { type: 'end', attemptId: attempt.attemptId, outcome: { kind: outcome } });
    return { text: attempt.text, reasoning: attempt.reasoning };
  }

  /** Closes the attempt in progress with its assistant message (nothing when none streams). */
  function finishMessage(session: Session, outcome: 'completed' | 'interrupted' = 'completed') {
    if (!session.attempt) return;
    const { text, reasoning } = endAttempt(session, outcome);
    const content: { type: string; text: string }[] = [];
    if (reasoning) content.push({ type: 'reasoning', text: reasoning });
    if (text) content.push({ type: 'text', text });
    // A message of only reasoning or white space leaves the last real reply in place.
    if (text.trim()) session.lastReply = text;
    // The attempt is already cleared at this point, so this emit does not try to close it again.
    emit(session, 'assistant/message', { message: { role: 'assistant', content } });
  }

  // The state a new follower needs to join in the middle of a stream: the rows so far and the
  // index the next chunk will have. The texts are copied because the live rows keep growing.
  function baseline(session: Session) {
    const a = session.attempt;
    return {
      revision: session.revision,
      activeAttempt: a
        ? {
            attemptId: a.attemptId,
            startedAfterSeq: a.startedAfterSeq,
            nextIndex: a.nextIndex,
            stream: a.runs.map((r) => ({ type: r.type, texts: [...r.texts], time0: r.time0 })),
          }
        : null,
    };
  }

  // ---- projections ----------------------------------------------------------------------------

  function projections(session: Session): Projections {
    return {
      values: {
        title: session.title,
        status: { running: session.running },
        sessionStats: { turns: session.turns },
        permissions: { currentValue: session.preset, options: PERMISSION_OPTIONS },
        plan: { active: session.planMode, mode: session.planMode ? 'plan' : 'default' },
        goal: session.goal,
        model: session.model,
        jobs: jobsOf(session),
        queue: session.queue.map(queueEntry),
      },
    };
  }

  const queueEntry = (item: QueueItem) => ({
    id: item.id,
    requestId: item.requestId,
    placement: item.placement,
    message: { role: 'user', content: [{ type: 'text', text: item.text }] },
  });

  // A session has at most one job, its running turn, so the list is either empty or has one entry.
  const jobsOf = (session: Session) =>
    session.turn ? [{ id: session.turn.id, kind: 'turn', label: '执行回合', status: 'running' }] : [];

  /** Tells the follow streams that some projections changed (a snapshot without events). */
  function projectionsChanged(session: Session, keys: string[]) {
    // All projections are built and then cut down to the named keys. A key that does not exist
    // would come out as undefined.
    const all = projections(session).values;
    const values = Object.fromEntries(keys.map((k) => [k, all[k]]));
    toFollowers(session, () => ({ type: 'snapshot', records: [], projections: { values } }));
  }

  // ---- history --------------------------------------------------------------------------------

  function pageOf(session: Session, throughSeq: number, beforeSeq: number | undefined) {
    // beforeSeq is exclusive and throughSeq inclusive: with throughSeq 50 and beforeSeq 21 the
    // limit is 20.
    const limit = Math.min(throughSeq, beforeSeq === undefined ? Number.MAX_SAFE_INTEGER : beforeSeq - 1);
    const all = records.of(session);
    let end = all.length;
    while (end > 0 && firstSeq(all[end - 1]!) > limit) end--;
    // The page size counts records, not seqs, so a chunk row with many texts counts once. With 10
    // matching records and a size of 4 the page holds the last four, and hasMore is true.
    const start = Math.max(0, end - options.pageSize);
    return {
      records: all.slice(start, end).map((r) => ({ type: 'event' as const, event: rowAsEvent(r) })),
      hasMore: start > 0,
      projections: projections(session),
      lastSeq: lastSeq(session),
    };
  }

  function page(address: unknown, throughSeq: unknown, beforeSeq: unknown) {
    const a = (address ?? {}) as Record<string, unknown>;
    let found: OpResult<Session>;
    if (a.kind === 'subagent') {
      found = usable(a.childSessionId);
      // A child asked for under the wrong parent is reported as not found, with the same code as
      // an id that does not exist.
      if (found.ok && found.value.parentSessionId !== a.parentSessionId) {
        found = fail('session-not-found', `session not found: ${String(a.childSessionId)}`);
      }
    } else if (a.kind === 'session') {
      found = usable(a.sessionId);
    } else {
      return fail('bad-request', 'address must be {kind: "session"} or {kind: "subagent"}');
    }
    if (!found.ok) return found;
    const session = found.value;
    if (typeof throughSeq !== 'number' || !Number.isSafeInteger(throughSeq)) {
      return fail('bad-request', 'throughSeq must be a safe integer');
    }
    if (beforeSeq !== undefined && (typeof beforeSeq !== 'number' || !Number.isSafeInteger(beforeSeq))) {
      return fail('bad-request', 'beforeSeq must be a safe integer');
    }
    // Normally a throughSeq beyond the end simply means everything up to now; only with this fault
    // is it refused. An empty session is exempt.
    if (faults.pastCursor && lastSeq(session) >= 0 && throughSeq > lastSeq(session)) {
      return fail('past-cursor', `throughSeq ${throughSeq} is past cursor ${lastSeq(session)}`);
    }
    return ok(pageOf(session, throughSeq, beforeSeq as number | undefined));
  }

  // ---- follow streams -------------------------------------------------------------------------

  function follow(sessionId: unknown, assistantStream: boolean, send: (r: FollowRecord) => void) {
    const found = usable(sessionId);
    if (!found.ok) return found;
    const session = found.value;
    const follower: Follower = { assistantStream, send };
    const p = pageOf(session, Number.MAX_SAFE_INTEGER, undefined);
    // The snapshot is built and sent before the follower is registered, with no await in between.
    // Events committed earlier are in the snapshot and later ones arrive as records, so none is
    // lost or sent twice.
    send({
      type: 'snapshot',
      records: p.records,
      projections: p.projections,
      ...(assistantStream ? { assistantStream: baseline(session) } : {}),
    });
    const set = followers.get(session.id) ?? new Set<Follower>();
    followers.set(session.id, set);
    set.add(follower);
    // On success the value is the function that ends the subscription; the caller has to keep it
    // and call it.
    return ok(() => set.delete(follower));
  }

  // ---- requests that wait for an answer -------------------------------------------------------

  function ask(
    session: Session,
    kind: 'approval' | 'question',
    request: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<unknown> {
    const eventId = hexId('evt', 16, '-');
    const value: PendingRequest['value'] = {
      type: 'waterfall',
      event: kind === 'approval' ? 'approval/request' : 'user-questions/request',
      eventId,
      agentId: session.id,
      request,
    };
    return new Promise((resolve) => {
      // The single way out for answer and abort alike: it removes the request and the abort
      // listener, so a settled request is not replayed to new host listeners.
      const done = (answer: unknown) => {
        pending.delete(eventId);
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      };
      const onAbort = () => done(undefined);
      // With a signal that has already fired, the request is neither stored nor sent, and the
      // caller gets undefined just as for a later abort.
      if (signal.aborted) return resolve(undefined);
      signal.addEventListener('abort', onAbort);
      // Stored before it is sent, so a listener that answers at once already finds it.
      pending.set(eventId, { kind, value, sessionId: session.id, resolve: done });
      hostSend(value);
    });
  }

  const APPROVAL_OUTCOMES = new Set(['allowed-once', 'allowed-always', 'rejected', 'cancelled']);

  /** The owner's answer to a waiting request. */
  function answer(eventId: unknown, outcome: unknown): OpResult<undefined> {
    const request = typeof eventId === 'string' ? pending.get(eventId) : undefined;
    if (!request) return fail('unknown-event', `no pending request ${String(eventId).slice(0, 80)}`);
    const o = (outcome ?? {}) as { kind?: unknown; value?: unknown };
    if (o.kind !== 'result') return fail('bad-request', 'outcome.kind must be "result"');
    let value = o.value;
    if (request.kind === 'approval') {
      // An approval may come as a bare string or wrapped as {outcome: "rejected"}; the waiting
      // caller receives the string in both cases.
      if (value && typeof value === 'object' && 'outcome' in value)
        value = (value as { outcome: unknown }).outcome;
      if (typeof value !== 'string' || !APPROVAL_OUTCOMES.has(value)) {
        return fail('invalid-answer', 'an approval is answered with allowed-once, rejected or cancelled');
      }
    } else {
      // A question's answer is passed on as the whole object; only the presence of the answers
      // array is checked here.
      const answers = (value as { answers?: unknown } | null)?.answers;
      if (!Array.isArray(answers))
        return fail('invalid-answer', 'a question is answered with {answers: [...]}');
    }
    // Reached only with a valid answer: a refused one leaves the request pending, so it can be
    // answered again. After this call a second answer gets "unknown-event".
    request.resolve(value);
    return ok(undefined);
  }

  // ---- loading logs of earlier runs -----------------------------------------------------------

  function loadExisting() {
    const root = join(home, 'sessions');
    // A directory that cannot be read counts as empty, so a new home without a sessions folder
    // loads nothing instead of failing.
    const dirs = (path: string) => {
      try {
        return readdirSync(path).filter((n) => statSync(join(path, n)).isDirectory());
      } catch {
        return [];
      }
    };
    for (const project of dirs(root)) {
      for (const folder of dirs(join(root, project))) {
        const logPath = join(root, project, folder, LOG_FILE);
        if (!existsSync(logPath)) continue;
        const loaded = loadLog(logPath);
        // The id comes from the log's header and not from the folder name. If two logs carry the
        // same id, the first one read is kept.
        if (!loaded || sessions.has(loaded.header.id)) continue;
        const h = loaded.header;
        if (!(isSessionId(h.id) || isSubagentSessionId(h.id))) continue;
        const createdAt = typeof h.createdAt === 'number' ? h.createdAt : 0;
        // a session read back was last changed by its newest record, not when this engine started
        const session = newSession(h.cwd ?? '', {
          id: h.id,
          createdAt,
          updatedAt: createdAt,
          ...(h.origin === 'subagent' ? { origin: 'subagent' as const, mode: 'one-shot' as const } : {}),
          ...(h.parentSession ? { parentSessionId: h.parentSession } : {}),
          logPath,
          logEnd: loaded.completeEnd,
          ...(loaded.broken ? { broken: loaded.broken } : {}),
        });
        replay(session, loaded.records);
        // a goal does not carry on by itself across an engine restart until it is resumed
        if (session.goal?.phase === 'active') session.goal = { ...session.goal, activation: 'disarmed' };
        sessions.set(session.id, session);
      }
    }
    for (const session of sessions.values()) {
      if (session.parentSessionId) sessions.get(session.parentSessionId)?.children.push(session.id);
    }
  }

  /** Rebuilds a session's state from its log records. */
  function replay(session: Session, loaded: LogRecord[]) {
    records.set(session, loaded);
    const last = loaded[loaded.length - 1];
    // Numbering goes on after the last record: a final event with seq 12 gives 13, a final chunk
    // row with seq0 40 and three texts gives 43, and an empty log gives 0.
    session.nextSeq = last ? firstSeq(last) + (isChunkRow(last) ? last.data.texts.length : 1) : 0;
    for (const r of loaded) {
      session.updatedAt = Math.max(session.updatedAt, r.time ?? 0);
      // Chunk rows count for the time but carry no settings. For the others the latest event of a
      // type wins, and types not named here leave the state alone.
      if (isChunkRow(r)) continue;
      const d = r.data ?? {};
      if (r.type === 'user/message') session.blank = false;
      else if (r.type === 'turn/start') session.turns++;
      else if (r.type === 'session/title' && typeof d.title === 'string') session.title = d.title;
      else if (r.type === 'permission/preset' && isPreset(d.preset)) session.preset = d.preset;
      else if (r.type === 'plan/mode') session.planMode = d.active === true;
      else if (r.type === 'goal/update') session.goal = (d.goal as Goal | null) ?? null;
      else if (r.type === 'session/model' && typeof d.model === 'string') {
        session.model = d as Session['model'];
      }
    }
  }

  // ---- listing --------------------------------------------------------------------------------

  function listItem(session: Session) {
    return {
      sessionId: session.id,
      cwd: session.cwd,
      running: session.running,
      blank: session.blank,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      title: session.title,
      ...(session.parentSessionId ? { parentSessionId: session.parentSessionId } : {}),
      ...(session.broken ? { error: session.broken } : {}),
      projections: { values: { title: session.title, sessionStats: { turns: session.turns } } },
    };
  }

  /** Main sessions, newest first; subagents are reached through their parent. */
  function list() {
    // The values are spread into a new array, so sorting leaves the session map in its own order.
    return [...sessions.values()]
      .filter((s) => s.origin !== 'subagent')
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map(listItem);
  }

  function setRunning(session: Session, running: boolean) {
    // Setting the state it already has is ignored, so listeners hear only real changes.
    if (session.running === running) return;
    session.running = running;
    emitHost('api-session/status', session.id, running);
  }

  /** Writes every pending log line; with the torn-frame fault every log ends in a cut frame. */
  function shutdown() {
    for (const session of sessions.values()) {
      // The cut frame has to be written while the log is still open, so it comes before the close.
      if (faults.tornFrame && session.log) session.log.tear();
      session.log?.close();
    }
  }

  return {
    options,
    sessions,
    catalog,
    get,
    recordsOf: records.of,
    usable,
    create,
    remove,
    fork,
    emit,
    emitHost,
    delta,
    finishMessage,
    projections,
    projectionsChanged,
    page,
    follow,
    onHost,
    ask,
    answer,
    loadExisting,
    list,
    setRunning,
    shutdown,
  };
}
