// Team spaces under "/api/v1": the user's spaces, creating, renaming and closing one, invitations,
// members and their roles, departments, the audit log and direct conversations between members.
// Every route acts as the token's user; a space the user is no active member of is not found, and a
// member without the right role gets 403. Driver routes make spaces, invitations, departments and
// handoffs, and read a space's members.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, refusal } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import type { Router } from '../http/router';
import {
  createConversation,
  directConversationId,
  leaveConversation,
  spaceConversationId,
} from '../im/im-store';
import { endMemberControl } from '../shared-sessions/shared-session-store';
import type { Db } from '../store/database';
import { findUser } from '../users/user-store';
import {
  ASSIGNABLE_ROLES,
  acceptInvitation,
  audit,
  auditLogs,
  canAct,
  closeWorkspace,
  createDepartment,
  createHandoff,
  createInvitation,
  createWorkspace,
  departments,
  dmConversation,
  invitationState,
  isManager,
  memberRows,
  myWorkspaces,
  openWorkspace,
  pendingHandoffs,
  type Role,
  removeMember,
  renameWorkspace,
  roleOf,
  setDepartment,
  setRole,
  TEAM_SCHEMA,
  transferOwnership,
  upgradeTeamTables,
  workspaceMembers,
} from './team-store';

/**
 * ASCII letters, digits, underscore, dot and hyphen, 1 to 128 of them. An empty id or one with a
 * slash or a space fails. The driver routes use the same pattern for ids in request bodies.
 */
export const ID_RE = /^[\w.-]{1,128}$/;
/**
 * Stricter than ID_RE in one point: a dot is refused.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;
/** The word a space's owner types to close it. */
export const CLOSE_CONFIRM_TEXT = '关闭';
export const NAME_MAX = 80;

export const NOT_A_SPACE = '空间不存在（可能在其他设备已删除）';
export const MANAGERS_ONLY = '只有所有者或管理员能执行此操作';
export const OWNER_ONLY = '只有所有者能执行此操作';

/** The acting user's role in the space; a space they are no member of is not found. */
export function memberRole(db: Db, workspaceId: string, uid: string): Role {
  // A malformed id skips the lookup and ends as null, just like a space without this user, so both
  // give the same 404.
  const role = ID_RE.test(workspaceId) ? roleOf(db, workspaceId, uid) : null;
  if (!role) throw refusal(404, 'workspace_not_found', NOT_A_SPACE);
  return role;
}

/**
 * Membership is settled before rank: an outsider gets the 404 from memberRole, and a member who is
 * no manager gets 403. Routes that ignore the returned role call this for its throw, so it has to
 * stay ahead of their changes.
 */
export function requireManager(db: Db, workspaceId: string, uid: string): Role {
  const role = memberRole(db, workspaceId, uid);
  if (!isManager(role)) throw refusal(403, 'forbidden', MANAGERS_ONLY);
  return role;
}

function mountSpaces(router: Router, db: Db) {
  router.user('GET', '/api/v1/workspaces', ({ uid }) => ({
    success: true,
    workspaces: myWorkspaces(db, uid),
  }));

  router.user('POST', '/api/v1/workspaces', async ({ uid, req }) => {
    const name = requiredText(await readJsonObject(req), 'name', { max: NAME_MAX });
    const workspaceId = createWorkspace(db, uid, name);
    // untitled: the social threads list only titled groups, and this one belongs to the team messages
    createConversation(db, [uid], '', spaceConversationId(workspaceId));
    return { success: true, workspace: openWorkspace(db, workspaceId) };
  });

  router.user('PATCH', '/api/v1/workspaces/:id', async ({ uid, req, params }) => {
    // The right is checked before the body is read, so a plain member gets 403 even when the name
    // is missing or too long.
    requireManager(db, params.id!, uid);
    const name = requiredText(await readJsonObject(req), 'name', { max: NAME_MAX });
    renameWorkspace(db, params.id!, name);
    audit(db, params.id!, uid, 'workspace.renamed', 'workspace', params.id!);
    return { success: true, workspace: openWorkspace(db, params.id!) };
  });

  router.user('POST', '/api/v1/workspaces/:id/close', async ({ uid, req, params }) => {
    // Three checks in a fixed order: 404 for an outsider, 403 for a member who is not the owner,
    // then 400 for a wrong word. A plain member who sends the right word still gets 403.
    if (memberRole(db, params.id!, uid) !== 'owner') throw refusal(403, 'forbidden', OWNER_ONLY);
    const body = await readJsonObject(req);
    // A strict comparison, so a missing word, another type or an extra space counts as
    // unconfirmed.
    if (body.confirmText !== CLOSE_CONFIRM_TEXT) {
      throw refusal(400, 'confirmation_required', `请输入「${CLOSE_CONFIRM_TEXT}」确认`);
    }
    audit(db, params.id!, uid, 'workspace.closed', 'workspace', params.id!);
    closeWorkspace(db, params.id!);
    return { success: true };
  });

  router.user('POST', '/api/v1/workspaces/:id/invitations', async ({ uid, req, params }) => {
    requireManager(db, params.id!, uid);
    // The fallback uses ||, so an empty role counts as a missing one and becomes 'member'. The
    // list check below then applies to the given and the default role alike.
    const role = optionalText(await readJsonObject(req), 'role', { max: 16 }) || 'member';
    if (!ASSIGNABLE_ROLES.includes(role)) throw badRequest('role is invalid');
    const token = createInvitation(db, params.id!, role);
    // logged by the role it grants: the token opens the space, so it stays out of the log
    audit(db, params.id!, uid, 'invitation.created', 'invitation', role);
    return { success: true, token };
  });

  // whoever holds the token may see whether it is still good (the inviter, to take a used link away)
  router.user('GET', '/api/v1/invitations/:token', ({ params }) => {
    const token = params.token ?? '';
    // A token of the wrong shape is not looked up and gives the same 404 as an unknown one.
    const found = TOKEN_RE.test(token) ? invitationState(db, token) : null;
    if (!found) throw notFound('no such invitation');
    return { success: true, ...found };
  });

  router.user('POST', '/api/v1/invitations/:token/accept', ({ uid, params }) => {
    const token = params.token ?? '';
    // A token that cannot be used yields null, which is answered as an ordinary reply with success
    // false instead of a thrown refusal. Clients therefore have to read the body and not just the
    // status.
    const workspaceId = TOKEN_RE.test(token) ? acceptInvitation(db, uid, token) : null;
    // The space's conversation may exist already; the call then brings the new member into it,
    // which is what lets them post there.
    if (workspaceId) createConversation(db, [uid], '', spaceConversationId(workspaceId));
    return workspaceId
      ? { success: true, workspaceId }
      : { success: false, message: '邀请码无效或已过期', error: 'invalid_invitation' };
  });

  router.user('GET', '/api/v1/workspaces/:id/departments', ({ uid, params }) => {
    // Called for its throw alone: any role in the space may read the departments.
    memberRole(db, params.id!, uid);
    return { success: true, departments: departments(db, params.id!) };
  });

  router.user('GET', '/api/v1/workspaces/:id/audit-logs', ({ uid, params, url }) => {
    requireManager(db, params.id!, uid);
    // Object.fromEntries keeps the last of repeated parameters, so limit=2&limit=9 reads as 9. A
    // fraction is cut to a whole count before the query, for example 2.7 to 2.
    const limit = optionalNumber(Object.fromEntries(url.searchParams), 'limit', 1, 200, 50);
    return { success: true, logs: auditLogs(db, params.id!, Math.floor(limit)) };
  });
}

function mountMembers(router: Router, db: Db) {
  /** A member of the space other than the acting user, else 404. */
  const otherMember = (workspaceId: string, uid: string, memberUid: string) => {
    // Checked before the lookup, so owners who try to remove themselves get this 400 and not the
    // 403 about the owner's role.
    if (memberUid === uid) throw refusal(400, 'self', '不能对自己执行此操作');
    // Uses roleOf and not memberRole, because here the person is missing and not the space, and
    // the error has to say so.
    const role = roleOf(db, workspaceId, memberUid);
    if (!role) throw refusal(404, 'member_not_found', '成员不存在');
    return role;
  };

  router.user('GET', '/api/v1/workspaces/:id/members', ({ uid, params }) => {
    memberRole(db, params.id!, uid);
    return { success: true, members: memberRows(db, params.id!) };
  });

  router.user('PATCH', '/api/v1/workspaces/:id/members/:memberId', async ({ uid, req, params }) => {
    requireManager(db, params.id!, uid);
    const role = requiredText(await readJsonObject(req), 'role', { max: 16 });
    if (!ASSIGNABLE_ROLES.includes(role)) throw badRequest('role is invalid');
    // One call does two jobs: it throws for the acting user or a stranger, and its result shows
    // whether the target is the owner. Only the owner is shielded, so an admin may change the role
    // of another admin.
    if (otherMember(params.id!, uid, params.memberId!) === 'owner') {
      throw refusal(403, 'owner_role', '所有者的角色只能通过转让改变');
    }
    setRole(db, params.id!, params.memberId!, role);
    // Control in shared sessions has to end along with the right to act, or a demoted member would
    // keep it. The cast rests on the ASSIGNABLE_ROLES check above.
    if (!canAct(role as Role)) endMemberControl(db, params.id!, params.memberId!, uid);
    audit(db, params.id!, uid, 'member.role_changed', 'user', params.memberId!);
    return { success: true };
  });

  router.user('DELETE', '/api/v1/workspaces/:id/members/:memberId', ({ uid, params }) => {
    requireManager(db, params.id!, uid);
    if (otherMember(params.id!, uid, params.memberId!) === 'owner') {
      throw refusal(403, 'owner_role', '不能移除所有者');
    }
    // Membership, session control and the space's conversation are separate records, so removal
    // has to touch all three. Without the last step the person could still be listed in the
    // conversation after losing the space.
    removeMember(db, params.id!, params.memberId!);
    endMemberControl(db, params.id!, params.memberId!, uid);
    leaveConversation(db, spaceConversationId(params.id!), params.memberId!);
    audit(db, params.id!, uid, 'member.removed', 'user', params.memberId!);
    return { success: true };
  });

  router.user('POST', '/api/v1/workspaces/:id/transfer-ownership', async ({ uid, req, params }) => {
    if (memberRole(db, params.id!, uid) !== 'owner') throw refusal(403, 'forbidden', OWNER_ONLY);
    const to = requiredText(await readJsonObject(req), 'userId', { max: 128 });
    // The returned role is not needed; the call stops a transfer to oneself with 400 and one to a
    // non-member with 404, before anything is written.
    otherMember(params.id!, uid, to);
    transferOwnership(db, params.id!, uid, to);
    audit(db, params.id!, uid, 'workspace.ownership_transferred', 'user', to);
    return { success: true };
  });

  router.user('POST', '/api/v1/workspaces/:id/members/:memberId/dm', ({ uid, params }) => {
    memberRole(db, params.id!, uid);
    otherMember(params.id!, uid, params.memberId!);
    // The conversation is made in a callback, so dmConversation decides whether one is needed. The
    // id comes out the same whichever of the two asks, and it holds no space id, so a pair has the
    // same id in each space they share.
    const conversationId = dmConversation(db, params.id!, uid, params.memberId!, () =>
      createConversation(db, [uid, params.memberId!], '', directConversationId(uid, params.memberId!)),
    );
    return { success: true, conversationId };
  });

  router.user('GET', '/api/v1/me/handoffs', ({ uid }) => ({
    success: true,
    handoffs: pendingHandoffs(db, uid),
  }));
}

function mountDriver(router: Router, db: Db) {
  // Reads a user id from the body and insists that the user exists. The field name goes into the
  // 404 message, which tells a bad fromUid from a bad toUid.
  const existingUser = (body: Record<string, unknown>, field: string) => {
    const uid = requiredText(body, field, { max: 128 });
    if (!findUser(db, uid)) throw notFound(`${field}: no such user`);
    return uid;
  };

  router.driver('POST', '/driver/invitations', async ({ req }) => {
    const body = await readJsonObject(req);
    const uid = existingUser(body, 'uid');
    const role = optionalText(body, 'role', { max: 16 }) || 'member';
    // Checked before a space is made, so a wrong role leaves no empty space behind.
    if (!ASSIGNABLE_ROLES.includes(role)) throw badRequest('role is invalid');
    const given = optionalText(body, 'workspaceId', { max: 128, pattern: ID_RE });
    // Without a workspaceId a new space is made for uid, who becomes its owner; a missing or empty
    // workspaceName falls back to the default title.
    const workspaceId =
      given || createWorkspace(db, uid, optionalText(body, 'workspaceName', { max: NAME_MAX }) || '团队空间');
    // Matters for an id given by the caller, since a space made just above is found.
    if (!openWorkspace(db, workspaceId)) throw notFound('workspaceId: no such space');
    return { ok: true, workspaceId, token: createInvitation(db, workspaceId, role) };
  });

  router.driver('GET', '/driver/workspace-members', ({ url }) => {
    const workspaceId = url.searchParams.get('workspaceId') ?? '';
    if (!ID_RE.test(workspaceId)) throw badRequest('workspaceId is invalid');
    return { ok: true, members: workspaceMembers(db, workspaceId) };
  });

  router.driver('POST', '/driver/departments', async ({ req }) => {
    const body = await readJsonObject(req);
    const workspaceId = requiredText(body, 'workspaceId', { max: 128, pattern: ID_RE });
    if (!openWorkspace(db, workspaceId)) throw notFound('workspaceId: no such space');
    const departmentId = createDepartment(db, workspaceId, requiredText(body, 'name', { max: NAME_MAX }));
    // Anything but an array counts as no members, and entries that are not strings are dropped
    // without an error.
    const members = Array.isArray(body.memberUids)
      ? body.memberUids.filter((m) => typeof m === 'string')
      : [];
    for (const member of members) setDepartment(db, workspaceId, member, departmentId);
    return { ok: true, departmentId };
  });

  router.driver('POST', '/driver/handoffs', async ({ req }) => {
    const body = await readJsonObject(req);
    // The fields are read from top to bottom before createHandoff runs, so a bad value stores
    // nothing, and if both users are unknown the error names fromUid.
    const handoff = createHandoff(db, {
      fromUid: existingUser(body, 'fromUid'),
      toUid: existingUser(body, 'toUid'),
      sessionId: optionalText(body, 'sessionId', { max: 128, pattern: ID_RE }) || 'shared-session',
      objective: optionalText(body, 'objective', { max: 500 }) || '',
    });
    return { ok: true, handoff };
  });
}

/**
 * The schema comes with an upgrade step because a data folder made earlier can hold these tables
 * with fewer columns than the code now uses.
 */
export const teamArea: CloudArea = {
  name: 'team',
  schema: TEAM_SCHEMA,
  upgrade: upgradeTeamTables,
  mount(router, cloud) {
    mountSpaces(router, cloud.db);
    mountMembers(router, cloud.db);
    mountDriver(router, cloud.db);
  },
};
