// Team spaces of the cloud: the space itself, invitations, members and roles, departments, projects,
// the space's today board, its audit log and direct conversations between members.

import {
  bodyOf,
  failureBody,
  idPath,
  listOf,
  messageOr,
  orNull,
  quiet,
  type Rec,
  rec,
  requireSuccess,
  statusOf,
  succeeded,
  successOf,
  textOf,
} from './cloud-reply';
import { http } from './http-client';

export const CREATE_WORKSPACE_FAILED = '创建团队空间失败';
export const CREATE_INVITATION_FAILED = '生成邀请失败';
export const INVITE_INVALID = '邀请码无效或已过期';
export const DELETE_FAILED = '删除失败';
export const RENAME_FAILED = '重命名失败';
export const NETWORK_TRY_LATER = '网络异常，请稍后重试';
export const RENAME_PROJECT_FORBIDDEN = '只有空间成员以上能改项目名（访客只读）';
export const PROJECT_NOT_FOUND = '项目不存在';
export const DELETE_PROJECT_FORBIDDEN = '删除项目需要项目负责人或空间所有者/管理员';
export const RENAME_WORKSPACE_FORBIDDEN = '只有所有者或管理员能重命名';
export const WORKSPACE_NOT_FOUND = '空间不存在（可能在其他设备已删除）';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
/** The cloud's confirmation word for closing a space; never translated. */
export const CLOSE_CONFIRM_TEXT = '关闭';
export const CLOSE_SPACE_FORBIDDEN = '删除失败（仅所有者可删除；最后一个所有者不能删除）';

/** A team space, as the cloud sends it. */
export type Workspace = Rec & { id: string; name: string };
export type Department = Rec & { id: string; name: string; memberCount?: number };
export type TeamTodayBoard = Rec & {
  members?: unknown[];
  totals?: { executing: number; completed: number; failed: number };
  myRole?: string;
};
export type AuditLogEntry = Rec & {
  id: string;
  createdAt: string;
  actorUserId: string;
  action: string;
  targetType: string;
  targetId: string;
};

export interface WorkspaceMember {
  userId: string;
  role: string;
  status: string;
  departmentId: string | null;
  /** The member's name as the cloud sends it; the empty text when it sends none. */
  displayName: string;
}

export interface WorkspaceProject {
  id: string;
  name: string;
  /** The member who leads the project (may delete it along with owners and admins), when the cloud says. */
  leadUserId?: string;
}

export type ApiResult = { ok: true } | { ok: false; message: string };
export type AcceptInvitationResult = { ok: true; workspaceId: unknown } | { ok: false; message: string };

export function memberOf(item: unknown): WorkspaceMember {
  const r = rec(item);
  const department = textOf(r.department_id);
  return {
    userId: textOf(r.user_id ?? r.userId),
    role: textOf(r.role),
    status: textOf(r.status) || 'active',
    departmentId: department || null,
    displayName: textOf(r.displayName ?? r.display_name),
  };
}

export function projectOf(item: unknown): WorkspaceProject {
  const r = rec(item);
  const lead = textOf(r.leadUserId);
  return { id: textOf(r.id), name: textOf(r.name), ...(lead ? { leadUserId: lead } : {}) };
}

/** Texts by status for a failed request; `other` covers every status the table leaves out. */
type StatusTexts = { 401?: string; 403: string; 404: string; other: (failure: unknown) => string };

/** One request that answers {ok} and never raises: refusals and failures become their messages. */
async function resultOf(
  request: () => Promise<{ data: unknown }>,
  refusedText: string,
  failedText: StatusTexts | ((failure: unknown) => string),
): Promise<ApiResult> {
  try {
    const body = (await request()).data;
    return succeeded(body) ? { ok: true } : { ok: false, message: messageOr(body, refusedText) };
  } catch (failure) {
    if (typeof failedText === 'function') return { ok: false, message: failedText(failure) };
    const status = statusOf(failure);
    const text = status === 401 || status === 403 || status === 404 ? failedText[status] : undefined;
    return { ok: false, message: text ?? failedText.other(failure) };
  }
}

const errorMessageOr = (failure: unknown) => messageOr(failureBody(failure), NETWORK_TRY_LATER);
const tryLater = () => NETWORK_TRY_LATER;

export const workspacesApi = {
  async create(name: string): Promise<Workspace> {
    const body = requireSuccess((await http.post('/workspaces', { name })).data, CREATE_WORKSPACE_FAILED);
    return body.workspace as Workspace;
  },

  /** The plain invitation token, shown once. */
  async createInvitation(workspaceId: string, role = 'member'): Promise<string> {
    const reply = (await http.post(idPath`/workspaces/${workspaceId}/invitations`, { role })).data;
    const token = textOf(requireSuccess(reply, CREATE_INVITATION_FAILED).token);
    if (!token) throw new Error(CREATE_INVITATION_FAILED);
    return token;
  },

  /** Raises the client's error; a 2xx refusal is a result. */
  async acceptInvitation(token: string): Promise<AcceptInvitationResult> {
    // a code that cannot be one path segment is no code the cloud gave out
    let url: string;
    try {
      url = idPath`/invitations/${token.trim()}/accept`;
    } catch {
      return { ok: false, message: INVITE_INVALID };
    }
    const body = (await http.post(url)).data;
    if (succeeded(body)) return { ok: true, workspaceId: rec(body).workspaceId };
    return { ok: false, message: messageOr(body, INVITE_INVALID) };
  },

  /** Whether the invitation can still be used: false once used or expired, null when that is not known. */
  invitationOpen: (token: string): Promise<boolean | null> =>
    quiet(async () => {
      // only a cloud that says the link is used or expired takes it away: a cloud without this
      // route answers 404 for every token, and a fresh link must not vanish there
      const state = textOf(rec((await http.get(idPath`/invitations/${token}`)).data).state);
      if (state === 'open') return true;
      return state === 'used' || state === 'expired' ? false : null;
    }, null),

  departments: (workspaceId: string): Promise<Department[]> =>
    quiet(
      async () =>
        listOf<Department>(
          (await bodyOf(http.get(idPath`/workspaces/${workspaceId}/departments`))).departments,
        ),
      [],
    ),

  /** The conversation of the two members (the same pair always gets the same one). */
  ensureDm: (workspaceId: string, otherUserId: string): Promise<unknown> =>
    quiet(
      async () =>
        orNull(
          (await bodyOf(http.post(idPath`/workspaces/${workspaceId}/members/${otherUserId}/dm`)))
            .conversationId,
        ),
      null,
    ),

  /** Null also for a member who may not read the log. */
  auditLogs: (workspaceId: string, limit = 50): Promise<AuditLogEntry[] | null> =>
    quiet(
      async () =>
        orNull(
          (await bodyOf(http.get(idPath`/workspaces/${workspaceId}/audit-logs`, { params: { limit } })))
            .logs as AuditLogEntry[],
        ),
      null,
    ),

  todayBoard: (workspaceId: string, departmentId?: string): Promise<TeamTodayBoard | null> =>
    quiet(async () => {
      const options = departmentId ? { params: { departmentId } } : {};
      return orNull(
        (await bodyOf(http.get(idPath`/workspaces/${workspaceId}/today-board`, options)))
          .board as TeamTodayBoard,
      );
    }, null),

  /** The space's members (those who left included), or null when they could not be read. */
  listMembers: (workspaceId: string): Promise<WorkspaceMember[] | null> =>
    quiet(
      async () =>
        listOf((await bodyOf(http.get(idPath`/workspaces/${workspaceId}/members`))).members).map(memberOf),
      null,
    ),

  closeSession: (sessionId: string, expectedRevision: number | null): Promise<ApiResult> =>
    resultOf(
      () => http.post(idPath`/sessions/${sessionId}/close`, { expectedRevision }),
      DELETE_FAILED,
      errorMessageOr,
    ),

  renameProject: (projectId: string, name: string): Promise<ApiResult> =>
    resultOf(() => http.patch(idPath`/projects/${projectId}`, { name }), RENAME_FAILED, {
      403: RENAME_PROJECT_FORBIDDEN,
      404: PROJECT_NOT_FOUND,
      other: tryLater,
    }),

  /** The cloud deletes softly: the project's team works stay. */
  deleteProject: (projectId: string): Promise<ApiResult> =>
    resultOf(() => http.delete(idPath`/projects/${projectId}`), DELETE_FAILED, {
      403: DELETE_PROJECT_FORBIDDEN,
      404: PROJECT_NOT_FOUND,
      other: tryLater,
    }),

  rename: (workspaceId: string, name: string): Promise<ApiResult> =>
    resultOf(() => http.patch(idPath`/workspaces/${workspaceId}`, { name }), RENAME_FAILED, {
      401: SESSION_EXPIRED,
      403: RENAME_WORKSPACE_FORBIDDEN,
      404: WORKSPACE_NOT_FOUND,
      other: errorMessageOr,
    }),

  /** Closes the space with the reason of a failure: ownership for a 403, else the network's text. */
  closeSpace: (workspaceId: string): Promise<ApiResult> =>
    resultOf(
      () => http.post(idPath`/workspaces/${workspaceId}/close`, { confirmText: CLOSE_CONFIRM_TEXT }),
      DELETE_FAILED,
      { 403: CLOSE_SPACE_FORBIDDEN, 404: WORKSPACE_NOT_FOUND, other: tryLater },
    ),

  /** The cloud has no delete of a space: it closes it. */
  delete: (workspaceId: string): Promise<boolean> =>
    successOf(() => http.post(idPath`/workspaces/${workspaceId}/close`, { confirmText: CLOSE_CONFIRM_TEXT })),

  createProject: (workspaceId: string, name: string, description = ''): Promise<WorkspaceProject | null> =>
    quiet(async () => {
      const body = (await http.post(idPath`/workspaces/${workspaceId}/projects`, { name, description })).data;
      return succeeded(body) && rec(body).project ? projectOf(rec(body).project) : null;
    }, null),

  /** The space's projects, the same for every member, or null when they could not be read. */
  listProjects: (workspaceId: string): Promise<WorkspaceProject[] | null> =>
    quiet(
      async () =>
        listOf((await bodyOf(http.get(idPath`/workspaces/${workspaceId}/projects`))).projects).map(projectOf),
      null,
    ),

  /** Moves a personal cloud project of the user into the space. */
  migrateProject: (workspaceId: string, projectId: string): Promise<boolean> =>
    successOf(() => http.post(idPath`/workspaces/${workspaceId}/migrate-project`, { projectId })),

  changeMemberRole: (workspaceId: string, memberUserId: string, role: string): Promise<boolean> =>
    successOf(() => http.patch(idPath`/workspaces/${workspaceId}/members/${memberUserId}`, { role })),

  removeMember: (workspaceId: string, memberUserId: string): Promise<boolean> =>
    successOf(() => http.delete(idPath`/workspaces/${workspaceId}/members/${memberUserId}`)),

  transferOwnership: (workspaceId: string, newOwnerUserId: string): Promise<boolean> =>
    successOf(() =>
      http.post(idPath`/workspaces/${workspaceId}/transfer-ownership`, { userId: newOwnerUserId }),
    ),
};

/** The spaces the user belongs to, or the failure's text: a failed load is not "no spaces". */
export async function readMyWorkspaces(): Promise<
  { ok: true; spaces: Workspace[] } | { ok: false; error: string }
> {
  try {
    return { ok: true, spaces: listOf<Workspace>((await bodyOf(http.get('/workspaces'))).workspaces) };
  } catch (failure) {
    return { ok: false, error: (failure instanceof Error && failure.message) || NETWORK_TRY_LATER };
  }
}

/** The spaces the user belongs to, or null when they could not be read. */
export const listMyWorkspaces = async (): Promise<Workspace[] | null> => {
  const read = await readMyWorkspaces();
  return read.ok ? read.spaces : null;
};

/** What a cloud execution in a team space would still need of a project, as the cloud judged it. */
export interface MigrationSummary {
  migratable: number;
  rebuild: number;
  reauthorize: number;
  incompatible: number;
  ready: boolean;
  /** Why the project is not ready. */
  note: string;
}

export const ASSESS_FAILED = '评估失败';

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Posts the folder's manifest; a refusal answers its message, a failed call "评估失败". Never raises. */
export async function assessMigration(
  workspaceId: string,
  manifest: readonly string[],
): Promise<{ ok: true; summary: MigrationSummary } | { ok: false; message: string }> {
  try {
    const body = (await http.post(idPath`/workspaces/${workspaceId}/migrations/assess`, { manifest })).data;
    if (!succeeded(body)) return { ok: false, message: messageOr(body, ASSESS_FAILED) };
    const s = rec(rec(body).summary);
    const summary: MigrationSummary = {
      migratable: count(s.migratable),
      rebuild: count(s.rebuild),
      reauthorize: count(s.reauthorize),
      incompatible: count(s.incompatible),
      ready: s.ready === true,
      note: textOf(s.note),
    };
    return { ok: true, summary };
  } catch {
    return { ok: false, message: ASSESS_FAILED };
  }
}
