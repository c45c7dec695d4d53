// POST "/api/v1/invitations/:token/accept" joins the acting user to the invitation's space;
// GET "/api/v1/me/handoffs" lists the handoffs waiting for them. Driver routes make spaces,
// invitations and handoffs, and read a space's members.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import { findUser } from '../users/user-store';
import {
  acceptInvitation,
  createHandoff,
  createInvitation,
  createWorkspace,
  pendingHandoffs,
  TEAM_SCHEMA,
  workspaceMembers,
} from './team-store';

const ROLES = ['admin', 'member', 'guest'];
const ID_RE = /^[\w.-]{1,128}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;

export const teamArea: CloudArea = {
  name: 'team',
  schema: TEAM_SCHEMA,
  mount(router, cloud) {
    router.user('POST', '/api/v1/invitations/:token/accept', ({ uid, params }) => {
      const token = params.token ?? '';
      const workspaceId = TOKEN_RE.test(token) ? acceptInvitation(cloud.db, uid, token) : null;
      return workspaceId
        ? { success: true, workspaceId }
        : { success: false, message: '邀请码无效或已过期', error: 'invalid_invitation' };
    });

    router.user('GET', '/api/v1/me/handoffs', ({ uid }) => ({
      success: true,
      handoffs: pendingHandoffs(cloud.db, uid),
    }));

    const existingUser = (body: Record<string, unknown>, field: string) => {
      const uid = requiredText(body, field, { max: 128 });
      if (!findUser(cloud.db, uid)) throw notFound(`${field}: no such user`);
      return uid;
    };

    router.driver('POST', '/driver/invitations', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = existingUser(body, 'uid');
      const role = optionalText(body, 'role', { max: 16 }) || 'member';
      if (!ROLES.includes(role)) throw badRequest('role is invalid');
      const workspaceId = createWorkspace(
        cloud.db,
        uid,
        optionalText(body, 'workspaceName', { max: 80 }) || '团队空间',
      );
      return { ok: true, workspaceId, token: createInvitation(cloud.db, workspaceId, role) };
    });

    router.driver('GET', '/driver/workspace-members', ({ url }) => {
      const workspaceId = url.searchParams.get('workspaceId') ?? '';
      if (!ID_RE.test(workspaceId)) throw badRequest('workspaceId is invalid');
      return { ok: true, members: workspaceMembers(cloud.db, workspaceId) };
    });

    router.driver('POST', '/driver/handoffs', async ({ req }) => {
      const body = await readJsonObject(req);
      const handoff = createHandoff(cloud.db, {
        fromUid: existingUser(body, 'fromUid'),
        toUid: existingUser(body, 'toUid'),
        sessionId: optionalText(body, 'sessionId', { max: 128, pattern: ID_RE }) || 'shared-session',
        objective: optionalText(body, 'objective', { max: 500 }) || '',
      });
      return { ok: true, handoff };
    });
  },
};
