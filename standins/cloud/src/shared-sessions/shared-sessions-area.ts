// Shared sessions under "/api/v1": a space's team works, joining, the snapshot and the event feed,
// commands (a suggestion from anyone, an instruction from the lease holder at the lease's epoch),
// dispatching an instruction to the bound device and that device's reports, the control lease,
// handoffs, closing, and the space's today board built from its team works. Refusals that the desktop
// shows as such are 2xx replies with `success` false and a code; a session of a space the user is no
// member of is 403. A command sent again with the same "Idempotency-Key" by the same user is taken once:
// the first reply is answered again, marked as a duplicate.
import type { IncomingMessage } from 'node:http';
import { isRecord } from '../../../../main/lib/is-record';
import { billingOverview } from '../billing/billing-store';
import type { Cloud, CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, refusal } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import type { Router } from '../http/router';
import { emitToDesktop } from '../realtime/desktop-socket-area';
import type { Db } from '../store/database';
import { ID_RE, memberRole } from '../team/team-area';
import {
  answerHandoff,
  audit,
  canAct,
  createHandoff,
  findHandoff,
  isManager,
  memberRows,
  type Role,
  roleOf,
} from '../team/team-store';
import { findUser } from '../users/user-store';
import {
  addCommand,
  appendEvent,
  bindDevice,
  bump,
  commandByToken,
  commandRow,
  commands,
  createSession,
  dispatchCommand,
  dispatchedOf,
  events,
  findCommand,
  findSession,
  join,
  leaseOf,
  participants,
  pendingDispatches,
  rememberedReply,
  rememberReply,
  type SessionRow,
  SHARED_SESSIONS_SCHEMA,
  SNAPSHOT_EVENTS,
  setLease,
  setLifecycle,
  setStatus,
  spaceCommands,
  spaceSessions,
  upgradeSharedSessionTables,
} from './shared-session-store';

/**
 * Covers the full header value, 1 to 128 characters from this set; an empty key or one with a
 * space or comma does not match.
 */
const KEY_RE = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Needs at least one character, so an absent device id that was turned into '' fails the test as
 * well.
 */
const DEVICE_RE = /^[\w.-]{1,128}$/;
const TEXT_MAX = 8000;
const KINDS = new Set(['instruction', 'suggestion']);
/**
 * Exactly 32 lower-case hex digits; a token in another form is answered as not found without a
 * lookup.
 */
const TOKEN_RE = /^[0-9a-f]{32}$/;
/**
 * What a computer may report. The accepted word is stored unchanged as the command's lifecycle, so
 * a word added here also needs a place in the report's event choice and in BUCKETS.
 */
const REPORT_STATUSES = new Set(['executing', 'done', 'failed']);
/**
 * Lifecycles that no later report changes. A failed instruction can still be sent again through
 * the dispatch route.
 */
const FINISHED = new Set(['done', 'failed']);

export const NO_ACCESS = '你已不再有此会话的访问权限';
const CONTROL_REQUIRED = '发送指令需要先取得控制权';
const STALE_EPOCH = '控制权已转移，请刷新后重试';

/** A refusal the desktop reads from a 2xx reply. */
const refused = (error: string, message: string, extra: Record<string, unknown> = {}) => ({
  success: false,
  error,
  message,
  ...extra,
});

/**
 * A session paired with the caller's role in its space; holding one means that both the session
 * and the membership were found.
 */
interface Reached {
  session: SessionRow;
  role: Role;
}

/**
 * The entry check of the session routes. It takes the space from the session row, not from the
 * request, and then looks up the caller's role there, so access follows the membership at the time
 * of the call. It says nothing about what the role may do: handlers that change things test
 * canAct, isManager or the lease themselves.
 */
function reach(db: Db, uid: string, sessionId: string): Reached {
  // A malformed id skips the lookup and ends in the same 404 as an unknown one.
  const session = ID_RE.test(sessionId) ? findSession(db, sessionId) : undefined;
  if (!session) throw refusal(404, 'session_not_found', '会话不存在');
  const role = roleOf(db, session.workspace_id, uid);
  if (!role) throw refusal(403, 'no_access', NO_ACCESS);
  return { session, role };
}

/**
 * The detailed form of a session. The `lease` key is left out when nobody holds control, so a
 * reader tests for its presence. The participants are fetched just to be counted, which is why the
 * callback about who may control can answer false throughout.
 */
function sessionView(db: Db, s: SessionRow) {
  return {
    id: s.id,
    title: s.title,
    status: s.status,
    revision: s.revision,
    workspaceId: s.workspace_id,
    projectId: s.project_id,
    ...(leaseOf(s) ? { lease: leaseOf(s) } : {}),
    deviceId: s.device_id,
    createdAt: s.created_at,
    updatedAt: s.updated_at,
    participantCount: participants(db, s.id, () => false).length,
  };
}

/**
 * The short form for lists. Its field names are in snake case, unlike sessionView's, and readers
 * of the list rely on them; it also spares a participant query per session.
 */
function listRow(s: SessionRow) {
  return { id: s.id, title: s.title, status: s.status, project_id: s.project_id, updated_at: s.updated_at };
}

/** The sender's idempotency key, or null; a malformed one is refused rather than ignored. */
function idempotencyKey(req: IncomingMessage): string | null {
  // Node gives header names in lower case, whatever the client wrote. A header sent twice arrives
  // joined by a comma and a space, which KEY_RE refuses.
  const value = req.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_RE.test(value)) throw badRequest('Idempotency-Key is invalid');
  return value;
}

/**
 * Absent and null both give null, while 0 comes back as 0, so callers must compare with null and
 * not test for truth. The string "3" and the number 1.5 are refused, not converted.
 */
const optionalInteger = (body: Record<string, unknown>, name: string): number | null => {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`${name} is invalid`);
  return value;
};

/**
 * Sends an instruction to the bound device, or says why it cannot go. Only an instruction of the member
 * who holds the lease now, given under that very lease, goes out: after a handoff the old holder's queued
 * instructions never run. It goes to the computer the team work is bound to, whoever bound it; that
 * computer's owner decides there whether another member's instruction runs.
 */
function tryDispatch(cloud: Cloud, sessionId: string, commandId: string) {
  // Refusals are returned and not thrown: submit calls this inside its transaction, where a throw
  // would also undo the command just added. Both ids must exist, as the rows are taken without a
  // check.
  const { db } = cloud;
  // Read afresh, not handed in by the caller, so that a device bound a moment ago in the same
  // transaction is seen.
  const session = findSession(db, sessionId)!;
  const command = commandRow(db, sessionId, commandId)!;
  if (session.status === 'paused') return { ok: false, error: 'session_paused', message: '会话暂停中' };
  if (session.status === 'closed') return { ok: false, error: 'session_closed', message: '会话已关闭' };
  const lease = leaseOf(session);
  // Both author and epoch must match. Say A instructs at epoch 4, B accepts a handoff (5) and A
  // takes control back (6): A is the holder again, yet the instruction of epoch 4 is still
  // refused.
  if (!lease || command.author_uid !== lease.holderUserId || command.lease_epoch !== lease.epoch)
    return { ok: false, error: 'stale_epoch', message: STALE_EPOCH };
  // The owner is needed as well as the device, because the push below is addressed to the owner's
  // user id.
  if (!session.device_id || !session.device_owner)
    return { ok: false, error: 'no_device', message: '还没有执行电脑' };
  // A null `remaining` sets no limit here; 0 or less stops the dispatch.
  const { remaining } = billingOverview(db, session.workspace_id);
  if (remaining !== null && remaining <= 0)
    return { ok: false, error: 'budget_exceeded', message: '预算已达上限，任务未执行' };
  const dispatchToken = dispatchCommand(db, sessionId, commandId);
  // Both rows are read again so that the message is built from what the store holds after
  // dispatchCommand.
  const sent = dispatchedOf(findSession(db, sessionId)!, commandRow(db, sessionId, commandId)!);
  // Not awaited: `ok: true` means that the dispatch was recorded, not that the desktop has
  // received it.
  void emitToDesktop(cloud, session.device_owner, 'shared_session.command', sent);
  return { ok: true, dispatchToken };
}

/**
 * Once a computer is chosen, the holder's instructions that waited for one go to it; when it is another
 * computer, or another engine session of it (one named where the sender's computer was bound by an
 * instruction naming none), those sent before and not started yet go out again under new tokens (a start
 * report under an old token then fails, so nothing runs twice or where it was no longer meant to).
 */
function dispatchWaiting(cloud: Cloud, sessionId: string, moved: boolean) {
  // With no holder no instruction can pass tryDispatch's lease check, so there is nothing to go
  // through.
  const lease = leaseOf(findSession(cloud.db, sessionId)!);
  if (!lease) return;
  for (const command of commands(cloud.db, sessionId)) {
    // A queued instruction was already sent. On the same binding it is left alone, since sending
    // it again would replace a token that the computer may be about to use; executing and finished
    // ones are not touched in either case.
    const waiting = command.lifecycle === 'waiting_device' || (moved && command.lifecycle === 'queued');
    const row = commandRow(cloud.db, sessionId, command.commandId)!;
    // The same lease test as in tryDispatch, made first to skip instructions of earlier leases.
    // The outcome of the call is not used, so one refusal does not stop the loop.
    if (waiting && row.author_uid === lease.holderUserId && row.lease_epoch === lease.epoch)
      tryDispatch(cloud, sessionId, command.commandId);
  }
}

/**
 * Takes a command for both command routes; `andDispatch` decides whether the device fields are
 * read and the instruction is sent at once. It runs in a fixed order: access, remembered reply,
 * field checks, refusals, then all writes in one transaction. It has no await, so no other request
 * handled by this process comes between the checks and the writes.
 */
function submit(
  cloud: Cloud,
  uid: string,
  req: IncomingMessage,
  sessionId: string,
  body: Record<string, unknown>,
  andDispatch: boolean,
) {
  const { db } = cloud;
  const { session, role } = reach(db, uid, sessionId);
  const key = idempotencyKey(req);
  // Looked up before the other checks, so a retry gets its first reply even if the session has
  // since closed or its revision moved on. Access is checked earlier still: a sender who has left
  // the space gets the 403 instead. `duplicate` follows the spread in order to override the stored
  // false.
  if (key) {
    const earlier = rememberedReply(db, session.id, uid, key);
    if (earlier) return { ...earlier, duplicate: true };
  }
  const kind = requiredText(body, 'kind', { max: 16 });
  if (!KINDS.has(kind)) throw badRequest('kind is invalid');
  // A payload that is not an object is treated as one without a text, so it meets the same field
  // check.
  const text = requiredText(isRecord(body.payload) ? body.payload : {}, 'text', { max: TEXT_MAX });
  const expectedRevision = optionalInteger(body, 'expectedRevision');
  const leaseEpoch = optionalInteger(body, 'leaseEpoch');
  // Without dispatch the device fields are not even validated; '' stands for none given.
  const deviceId = andDispatch ? optionalText(body, 'deviceId', { max: 128, pattern: DEVICE_RE }) : '';
  const harness = andDispatch ? optionalText(body, 'harnessSessionId', { max: 128 }) : '';

  // From here on the refusals carry the current revision, so the sender can catch up. None of them
  // is remembered under the idempotency key, so the same key can be used again once the cause is
  // gone.
  if (session.status === 'closed')
    return refused('session_closed', '会话已关闭', { revision: session.revision });
  if (!canAct(role)) return refused('control_required', '访客只能查看', { revision: session.revision });
  // A sender that saw revision 7 while the session is at 8 is refused and told 8. Leaving the
  // field out skips this check.
  if (expectedRevision !== null && expectedRevision !== session.revision) {
    return refused('revision_conflict', `版本已推进到 ${session.revision}`, { revision: session.revision });
  }
  const lease = leaseOf(session);
  // Suggestions pass without a lease; an instruction needs the sender to hold it now.
  if (kind === 'instruction') {
    if (!lease || lease.holderUserId !== uid)
      return refused('lease_required', CONTROL_REQUIRED, { revision: session.revision });
    // An omitted leaseEpoch is null, matches no epoch and is therefore refused as stale too.
    if (leaseEpoch !== lease.epoch)
      return refused('stale_epoch', STALE_EPOCH, { revision: session.revision });
  }

  // Command, events, binding, dispatch, revision and remembered reply are committed together, or
  // not at all if something throws. `transaction` returns a function, hence the call at the end. A
  // refused dispatch is no throw: the instruction is kept and the reply's `dispatch` says why it
  // did not go.
  return db.transaction(() => {
    // A suggestion starts as 'note', a lifecycle that neither dispatchWaiting nor the dispatch
    // route picks up. An instruction starts as 'waiting_device' and keeps the epoch it was given
    // under, which tryDispatch compares later.
    const command = addCommand(db, {
      sessionId: session.id,
      uid,
      kind,
      text,
      lifecycle: kind === 'suggestion' ? 'note' : 'waiting_device',
      leaseEpoch: kind === 'instruction' ? (lease?.epoch ?? null) : null,
    });
    appendEvent(db, session.id, {
      type: kind === 'suggestion' ? 'command.suggested' : 'command.instructed',
      actor: uid,
      commandId: command.id,
      payload: { text },
    });
    // the instruction goes to the computer the team work is bound to: sending it never moves the
    // binding, and binds the sender's computer only when there is none yet
    const bindsSender = andDispatch && kind === 'instruction' && !session.device_id && deviceId !== '';
    // Must come before tryDispatch, which reads the session again and would otherwise answer
    // no_device.
    if (bindsSender) {
      bindDevice(db, session.id, uid, deviceId, harness || null);
      appendEvent(db, session.id, { type: 'session.device_bound', actor: uid, payload: { deviceId } });
    }
    // Stays null for a suggestion, even on the dispatching route.
    const dispatch =
      andDispatch && kind === 'instruction' ? tryDispatch(cloud, session.id, command.id) : null;
    // Built after the dispatch, so `command` shows the state the dispatch left and `revision` is
    // the one after this change, fit for the sender's next expectedRevision.
    const reply: Record<string, unknown> = {
      success: true,
      duplicate: false,
      revision: bump(db, session.id),
      command: findCommand(db, session.id, command.id),
      ...(andDispatch ? { dispatch } : {}),
    };
    // Stored in the same transaction, so a key is remembered if and only if its command was taken.
    if (key) rememberReply(db, session.id, uid, key, reply);
    return reply;
  })();
}

function mountSessions(router: Router, cloud: Cloud) {
  const { db } = cloud;
  router.user('GET', '/api/v1/workspaces/:id/sessions', ({ uid, params }) => {
    // The role is not needed for the list; the call is made for its membership check.
    memberRole(db, params.id!, uid);
    return { success: true, sessions: spaceSessions(db, params.id!).map(listRow) };
  });

  router.user('POST', '/api/v1/workspaces/:id/sessions', async ({ uid, req, params }) => {
    // The role is settled before the body is read, so a visitor gets this refusal whatever was
    // sent.
    if (!canAct(memberRole(db, params.id!, uid))) throw refusal(403, 'forbidden', '访客不能创建团队工作');
    const body = await readJsonObject(req);
    const session = createSession(db, {
      workspaceId: params.id!,
      title: requiredText(body, 'title', { max: 200 }),
      projectId: optionalText(body, 'projectId', { max: 128 }) || null,
      uid,
    });
    audit(db, params.id!, uid, 'session.created', 'session', session.id);
    return { success: true, session: sessionView(db, session) };
  });

  router.user('POST', '/api/v1/sessions/:id/join', ({ uid, params }) => {
    const { session } = reach(db, uid, params.id!);
    if (session.status === 'closed') return refused('session_closed', '会话已关闭');
    // The event is tied to join's result, so that a repeated join does not add another one.
    // Visitors may join too: no role beyond membership is asked for.
    if (join(db, session.id, uid)) appendEvent(db, session.id, { type: 'participant.joined', actor: uid });
    return { success: true };
  });

  router.user('GET', '/api/v1/sessions/:id/snapshot', ({ uid, params }) => {
    const { session } = reach(db, uid, params.id!);
    // Works from the member's present role in the space, not from one kept with the session, so a
    // changed role shows in the next snapshot.
    const controls = (member: string) => canAct(roleOf(db, session.workspace_id, member));
    // Holds just the latest events; a reader continues from there with the events route and its
    // afterSeq.
    return {
      success: true,
      snapshot: {
        session: sessionView(db, session),
        participants: participants(db, session.id, controls),
        events: events(db, session.id, { last: SNAPSHOT_EVENTS }),
        commands: commands(db, session.id),
      },
    };
  });

  router.user('GET', '/api/v1/sessions/:id/events', ({ uid, params, url }) => {
    const { session } = reach(db, uid, params.id!);
    // An absent or empty afterSeq becomes 0. Text that is no number becomes NaN, which the integer
    // test refuses along with 1.5 and -1.
    const after = Number(url.searchParams.get('afterSeq') ?? 0);
    if (!Number.isInteger(after) || after < 0) throw badRequest('afterSeq is invalid');
    return { success: true, events: events(db, session.id, { afterSeq: after }) };
  });

  // The body is awaited while the arguments are evaluated, before submit starts; this keeps submit
  // itself free of waiting.
  router.user('POST', '/api/v1/sessions/:id/commands', async ({ uid, req, params }) =>
    submit(cloud, uid, req, params.id!, await readJsonObject(req), false),
  );

  router.user('POST', '/api/v1/sessions/:id/commands/submit-and-dispatch', async ({ uid, req, params }) =>
    submit(cloud, uid, req, params.id!, await readJsonObject(req), true),
  );

  router.user('POST', '/api/v1/sessions/:id/commands/:commandId/dispatch', ({ uid, params }) => {
    const { session, role } = reach(db, uid, params.id!);
    const command = findCommand(db, session.id, params.commandId!);
    if (!command) throw refusal(404, 'command_not_found', '指令不存在');
    // Whether the instruction was also written by this holder under the present lease is left to
    // tryDispatch, which answers stale_epoch if not.
    if (!canAct(role) || command.kind !== 'instruction' || leaseOf(session)?.holderUserId !== uid)
      return refused('control_required', CONTROL_REQUIRED);
    // These are the lifecycles that may be sent by hand: not yet sent, failed, or of unknown
    // outcome. One that is queued, executing or done is refused, so that pressing the button twice
    // does not send it twice.
    if (!['waiting_device', 'failed', 'uncertain'].includes(command.lifecycle)) {
      return refused('already_dispatched', '指令已派发');
    }
    const outcome = tryDispatch(cloud, session.id, command.id);
    if (!outcome.ok) return refused(outcome.error!, outcome.message!);
    bump(db, session.id);
    return { success: true, dispatchToken: outcome.dispatchToken };
  });

  router.user('POST', '/api/v1/sessions/:id/device', async ({ uid, req, params }) => {
    const { session } = reach(db, uid, params.id!);
    const body = await readJsonObject(req);
    const deviceId = requiredText(body, 'deviceId', { max: 128, pattern: DEVICE_RE });
    const harness = optionalText(body, 'harnessSessionId', { max: 128 }) || null;
    // Asks for the lease and not for a manager's role: the binding decides where the holder's
    // instructions run.
    if (leaseOf(session)?.holderUserId !== uid)
      return refused('control_required', '绑定失败：需要当前控制权');
    db.transaction(() => {
      // Bound before dispatchWaiting, whose tryDispatch calls take the target from the stored
      // session.
      bindDevice(db, session.id, uid, deviceId, harness);
      appendEvent(db, session.id, { type: 'session.device_bound', actor: uid, payload: { deviceId } });
      // `session` is the row as read before bindDevice, so this compares the old binding with the
      // new one. The same computer going from no engine session to a named one counts as moved;
      // binding exactly the same again does not, and then just the waiting instructions go out.
      const moved =
        session.device_id !== deviceId ||
        session.device_owner !== uid ||
        session.harness_session_id !== harness;
      dispatchWaiting(cloud, session.id, moved);
      bump(db, session.id);
    })();
    return { success: true };
  });

  router.user('POST', '/api/v1/sessions/:id/close', async ({ uid, req, params }) => {
    const { session, role } = reach(db, uid, params.id!);
    const expected = optionalInteger(await readJsonObject(req), 'expectedRevision');
    // The lease plays no part here: the creator or a manager can close while someone else holds
    // control.
    if (!isManager(role) && session.created_by !== uid)
      throw refusal(403, 'forbidden', '只有发起人或空间管理员能删除');
    if (expected !== null && expected !== session.revision) {
      return refused('revision_conflict', `版本已推进到 ${session.revision}`, { revision: session.revision });
    }
    setStatus(db, session.id, 'closed');
    // Ends the lease but keeps its epoch number. With no holder left, tryDispatch would refuse the
    // queued instructions even without its status check.
    setLease(db, session.id, null, session.lease_epoch);
    appendEvent(db, session.id, { type: 'session.closed', actor: uid });
    bump(db, session.id);
    audit(db, session.workspace_id, uid, 'session.closed', 'session', session.id);
    return { success: true };
  });
}

/**
 * Control routes and handoffs share one rule for the epoch: taking control, by acquiring or by
 * accepting a handoff, raises it by one, while renewing, releasing and closing keep it.
 * Instructions are tied to that number, so a change to this rule decides which of them can still
 * be sent.
 */
function mountControl(router: Router, db: Db) {
  router.user('POST', '/api/v1/sessions/:id/control/acquire', async ({ uid, req, params }) => {
    const { session, role } = reach(db, uid, params.id!);
    await readJsonObject(req);
    if (!canAct(role)) return refused('control_required', '访客不能操作');
    if (session.status === 'closed') return refused('session_closed', '会话已关闭');
    const held = leaseOf(session);
    // Counted from the session's own column and not from `held`, as there may be no lease while
    // the number must still go on. Acquiring again as the present holder also raises it, which
    // makes that holder's earlier unsent instructions stale.
    const epoch = session.lease_epoch + 1;
    setLease(db, session.id, uid, epoch);
    join(db, session.id, uid);
    // taking over from another member is this member starting to operate ("control.transferred" reads
    // as its actor handing control away), with the member who held it
    const from = held && held.holderUserId !== uid ? { fromUserId: held.holderUserId } : {};
    appendEvent(db, session.id, { type: 'control.acquired', actor: uid, payload: from });
    bump(db, session.id);
    // Read again because `session` still has the row from before the change.
    return { success: true, lease: leaseOf(findSession(db, session.id)!) };
  });

  router.user('POST', '/api/v1/sessions/:id/control/renew', async ({ uid, req, params }) => {
    const { session } = reach(db, uid, params.id!);
    await readJsonObject(req);
    const lease = leaseOf(session);
    if (lease?.holderUserId !== uid) return refused('lease_required', CONTROL_REQUIRED);
    // Same holder and same epoch, so instructions already given stay valid. No event is added and
    // the revision stays, so a renewal does not cause revision conflicts for the others.
    setLease(db, session.id, uid, lease.epoch);
    return { success: true, lease: leaseOf(findSession(db, session.id)!) };
  });

  router.user('POST', '/api/v1/sessions/:id/control/release', async ({ uid, req, params }) => {
    const { session } = reach(db, uid, params.id!);
    const epoch = optionalInteger(await readJsonObject(req), 'epoch');
    const lease = leaseOf(session);
    // The epoch has to be named, so a late release meant for lease 4 cannot end lease 5 of the
    // same member; leaving it out is refused as well.
    if (lease?.holderUserId !== uid || lease.epoch !== epoch) return refused('stale_epoch', STALE_EPOCH);
    // The number stays when the holder goes: after a release at 4 the next acquire gives 5, and
    // instructions of epoch 4 do not become valid again.
    setLease(db, session.id, null, lease.epoch);
    appendEvent(db, session.id, { type: 'control.released', actor: uid });
    bump(db, session.id);
    return { success: true };
  });

  // Creates an offer and nothing more: the sender keeps the lease until the other member accepts,
  // and can go on instructing meanwhile.
  router.user('POST', '/api/v1/sessions/:id/handoffs', async ({ uid, req, params }) => {
    const { session } = reach(db, uid, params.id!);
    const body = await readJsonObject(req);
    const to = requiredText(body, 'toUserId', { max: 128 });
    if (leaseOf(session)?.holderUserId !== uid) return refused('lease_required', '发起交接需要当前控制权');
    // Offering to oneself and offering to someone outside the space get the same 404.
    if (to === uid || !roleOf(db, session.workspace_id, to))
      throw refusal(404, 'member_not_found', '成员不存在');
    const patch = isRecord(body.summaryPatch) ? body.summaryPatch : {};
    const objective = optionalText(patch, 'objective', { max: 500 }) || session.title;
    const handoff = createHandoff(db, { fromUid: uid, toUid: to, sessionId: session.id, objective });
    appendEvent(db, session.id, { type: 'handoff.created', actor: uid, payload: { toUserId: to } });
    return { success: true, handoff };
  });

  // Shared by accept and decline. Anyone but the addressee gets the same 404 as for an unknown
  // handoff.
  const answer = (uid: string, handoffId: string, status: 'accepted' | 'declined') => {
    const handoff = findHandoff(db, handoffId);
    if (!handoff || handoff.to_uid !== uid) throw notFound('handoff not found');
    const session = findSession(db, handoff.session_id);
    // The addressee may have left the space since the offer, or the session may not be found. The
    // handoff is then still marked as answered, but lease, feed and revision are left alone.
    const role = session ? roleOf(db, session.workspace_id, uid) : null;
    return db.transaction(() => {
      // Comes before the lease change, so a second accept stops here and does not raise the epoch
      // again.
      if (!answerHandoff(db, handoff.id, status)) return refused('already_answered', '交接已处理');
      if (session && role) {
        if (status === 'accepted') {
          setLease(db, session.id, uid, session.lease_epoch + 1);
          join(db, session.id, uid);
        }
        appendEvent(db, session.id, { type: `handoff.${status}`, actor: uid });
        bump(db, session.id);
      }
      return { success: true, sessionId: handoff.session_id };
    })();
  };

  router.user('POST', '/api/v1/handoffs/:id/accept', ({ uid, params }) =>
    answer(uid, params.id!, 'accepted'),
  );
  router.user('POST', '/api/v1/handoffs/:id/decline', ({ uid, params }) =>
    answer(uid, params.id!, 'declined'),
  );
}

/** The dispatch of a token, for the member whose device the session is bound to; anyone else gets 404. */
function ownDispatch(db: Db, uid: string, token: string) {
  const found = TOKEN_RE.test(token) ? commandByToken(db, token) : undefined;
  // Compares with the owner bound now: once the session is bound to another member's computer, the
  // earlier owner can neither read nor report on the dispatch.
  if (!found || found.session.device_owner !== uid) throw notFound('dispatch not found');
  return found;
}

function mountDevice(router: Router, db: Db) {
  router.user('GET', '/api/v1/me/dispatch/pending', ({ uid, url }) => {
    const deviceId = url.searchParams.get('deviceId') ?? '';
    if (!DEVICE_RE.test(deviceId)) throw badRequest('deviceId is invalid');
    return { success: true, commands: pendingDispatches(db, uid, deviceId) };
  });

  // What the device checks before it runs a command: whose instruction it is and under which lease.
  router.user('GET', '/api/v1/dispatch/:token', ({ uid, params }) => {
    const { command, session } = ownDispatch(db, uid, params.token ?? '');
    const lease = leaseOf(session);
    // `leaseEpoch` is the epoch the instruction was given under and `lease` the control as it
    // stands now. If they read 4 and 5, or `lease` is null, control has changed since the
    // instruction was written.
    return {
      success: true,
      dispatch: {
        ...dispatchedOf(session, command),
        workspaceId: session.workspace_id,
        instructedBy: command.author_uid,
        instructedByName: findUser(db, command.author_uid)?.display_name ?? '',
        leaseEpoch: command.lease_epoch,
        lease: lease ? { holderUserId: lease.holderUserId, epoch: lease.epoch } : null,
        lifecycle: command.lifecycle,
      },
    };
  });

  // Takes a computer's progress on one token. 'done' or 'failed' is accepted without an earlier
  // 'executing'. In the order executing, executing, done, failed, the first and third are stored
  // and the other two are answered as duplicates. Fields are validated first, so a malformed
  // repeat is still refused.
  router.user('POST', '/api/v1/dispatch/:token/report', async ({ uid, req, params }) => {
    const { command } = ownDispatch(db, uid, params.token ?? '');
    const body = await readJsonObject(req);
    const status = requiredText(body, 'status', { max: 16 });
    if (!REPORT_STATUSES.has(status)) throw badRequest('status is invalid');
    const result = isRecord(body.result) ? { text: optionalText(body.result, 'text', { max: 4000 }) } : null;
    const errorText = optionalText(body, 'errorText', { max: 2000 });
    // a finished command stays as first reported: a repeated report (a retry whose answer was lost) is taken
    if (FINISHED.has(command.lifecycle) || (status === 'executing' && command.lifecycle === 'executing'))
      return { success: true, duplicate: true };
    // Lifecycle, event and revision change together, so the feed does not show an outcome that the
    // command itself lacks.
    db.transaction(() => {
      setLifecycle(db, command.id, status);
      const type =
        status === 'executing'
          ? 'command.dispatched'
          : status === 'done'
            ? 'command.executed'
            : 'command.execution_failed';
      // A failure puts its text under `result` too, so readers of the feed find either outcome in
      // the same place; a start has an empty payload.
      const payload = status === 'done' ? { result } : status === 'failed' ? { result: { errorText } } : {};
      appendEvent(db, command.session_id, { type, actor: uid, commandId: command.id, payload });
      bump(db, command.session_id);
    })();
    return { success: true };
  });
}

/**
 * Maps stored lifecycles to the board's names. One that is missing here, such as 'queued' or
 * 'waiting_device', is counted as 'other'.
 */
const BUCKETS: Record<string, 'executing' | 'completed' | 'failed' | 'orphaned'> = {
  executing: 'executing',
  done: 'completed',
  failed: 'failed',
  uncertain: 'orphaned',
};

/** Each member's team-work instructions counted by how they stand; plain members see only their own tasks. */
function todayBoard(db: Db, workspaceId: string, uid: string, role: Role, departmentId: string) {
  // An empty departmentId keeps all members of the space.
  const members = memberRows(db, workspaceId).filter(
    (m) => !departmentId || m.department_id === departmentId,
  );
  // Fetched once for the space and then divided by author; commands of people outside the chosen
  // members appear in no row.
  const all = spaceCommands(db, workspaceId);
  const rows = members.map((m) => {
    const mine = all.filter((c) => c.author_uid === m.user_id);
    const buckets = { executing: 0, completed: 0, failed: 0, orphaned: 0, other: 0 };
    for (const c of mine) buckets[BUCKETS[c.lifecycle] ?? 'other']++;
    return {
      userId: m.user_id,
      displayName: m.displayName,
      role: m.role,
      buckets,
      items: mine.map((c) => ({ executionId: c.id, objective: c.text, status: c.lifecycle, progress: null })),
    };
  });
  // Sums over the chosen members. Orphaned and other are left out, so totals can be lower than the
  // number of tasks: two done and one queued give completed 2 and nothing for the third.
  const totals = { executing: 0, completed: 0, failed: 0 };
  for (const row of rows) {
    totals.executing += row.buckets.executing;
    totals.completed += row.buckets.completed;
    totals.failed += row.buckets.failed;
  }
  return {
    // everyone sees everyone's counts; the tasks themselves only the member's own, or all for managers
    members: isManager(role) ? rows : rows.map((r) => (r.userId === uid ? r : { ...r, items: [] })),
    totals,
    myRole: role,
  };
}

export const sharedSessionsArea: CloudArea = {
  name: 'shared-sessions',
  schema: SHARED_SESSIONS_SCHEMA,
  upgrade: upgradeSharedSessionTables,
  // The session routes get the whole cloud because dispatching pushes to desktops; the control and
  // device routes need just the database.
  mount(router, cloud) {
    mountSessions(router, cloud);
    mountControl(router, cloud.db);
    mountDevice(router, cloud.db);
    router.user('GET', '/api/v1/workspaces/:id/today-board', ({ uid, params, url }) => {
      const role = memberRole(cloud.db, params.id!, uid);
      const departmentId = url.searchParams.get('departmentId') ?? '';
      return { success: true, board: todayBoard(cloud.db, params.id!, uid, role, departmentId) };
    });
  },
};
