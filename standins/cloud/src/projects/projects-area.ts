// Cloud projects: POST "/projects", PATCH and DELETE "/projects/:id", PUT
// "/projects/:id/device-bindings/:deviceId", and a space's projects ("/workspaces/:id/projects",
// "/workspaces/:id/migrate-project"). A personal project is reached by its owner only and is listed in
// no space; a space project by the space's members, each shown the same list with every project's lead
// (renaming takes a member, deleting the lead, an owner or an admin). The driver reads them back.
import type { CloudArea } from '../cloud';
import { DEVICE_ID_RE } from '../devices/devices-area';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, refusal } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import { memberRole } from '../team/team-area';
import { audit, canAct, isManager, roleOf } from '../team/team-store';
import {
  anyProject,
  bindDevice,
  createProject,
  findProject,
  listBindings,
  listProjects,
  markSpaceProjectDeleted,
  moveIntoSpace,
  PROJECTS_SCHEMA,
  projectsForSpace,
  renameAnyProject,
  renameProject,
  spaceOfProject,
} from './project-store';

/**
 * The same text answers an unknown id, a deleted project and one the caller has no role for, so
 * the reply does not tell these cases apart.
 */
const PROJECT_NOT_FOUND = '项目不存在';

/**
 * Exactly 64 lowercase hex digits; a hash written with uppercase digits does not match.
 */
const HASH_RE = /^[0-9a-f]{64}$/;
const EXECUTION_MODES = new Set(['direct', 'isolated_worktree']);
/**
 * Checked only where the body may name a visibility. The space route writes 'team' itself and
 * reads none from the body.
 */
const VISIBILITIES = new Set(['private', 'team']);

export const projectsArea: CloudArea = {
  name: 'projects',
  schema: PROJECTS_SCHEMA,
  mount(router, cloud) {
    router.user('POST', '/api/v1/projects', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const name = requiredText(body, 'name', { max: 100 });
      // With `||` an empty text falls back to 'private' just as a missing one does; the set check
      // below then refuses other words.
      const visibility = optionalText(body, 'visibility', { max: 16 }) || 'private';
      if (!VISIBILITIES.has(visibility)) throw badRequest('visibility is invalid');
      return { ok: true, project: createProject(cloud.db, uid, name, visibility) };
    });

    /** The project's space and the acting user's role there; personal ones only for their owner. */
    const reach = (uid: string, projectId: string) => {
      // No place means that no space holds the project, so the lookup by owner decides. The caller
      // then gets null for a personal project of their own, or the place with a role for a space
      // project. Handlers must test for null before they read the role.
      const place = spaceOfProject(cloud.db, projectId);
      if (!place) {
        if (!findProject(cloud.db, uid, projectId))
          throw refusal(404, 'project_not_found', PROJECT_NOT_FOUND);
        return null;
      }
      // A deleted project gets no role without asking for one, so it ends in the same 404 as a
      // caller without a role in the space.
      const role = place.deleted ? null : roleOf(cloud.db, place.workspaceId, uid);
      if (!role) throw refusal(404, 'project_not_found', PROJECT_NOT_FOUND);
      return { ...place, role };
    };

    router.user('PATCH', '/api/v1/projects/:id', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      const name = requiredText(body, 'name', { max: 100 });
      // The body is read and the name checked before this, so a bad name is refused before the
      // project is looked up.
      const place = reach(uid, params.id!);
      if (!place) return { ok: true, success: true, project: renameProject(cloud.db, uid, params.id!, name) };
      if (!canAct(place.role)) throw refusal(403, 'forbidden', '只有空间成员以上能改项目名（访客只读）');
      // Must be read before the update, or the old name is gone and the comparison below never
      // differs. Renaming "A" to "B" writes one audit entry; sending "B" again writes none but
      // still answers success.
      const before = anyProject(cloud.db, params.id!)?.name;
      renameAnyProject(cloud.db, params.id!, name);
      // a bound desktop sends the project's name on every sync pass: only a new name is a rename
      if (name !== before) audit(cloud.db, place.workspaceId, uid, 'project.renamed', 'project', params.id!);
      return { ok: true, success: true, project: anyProject(cloud.db, params.id!) };
    });

    router.user('DELETE', '/api/v1/projects/:id', ({ uid, params }) => {
      const place = reach(uid, params.id!);
      // personal projects carry device bindings for remote execution; only space projects are deleted
      if (!place) throw refusal(404, 'project_not_found', PROJECT_NOT_FOUND);
      // Either condition is enough: the lead may delete with whatever role they hold, and a
      // manager may delete a project led by someone else. Since reach has already asked for a
      // role, a lead who no longer has one in the space gets the 404 instead.
      if (place.leadUid !== uid && !isManager(place.role)) {
        throw refusal(403, 'forbidden', '删除项目需要项目负责人或空间所有者/管理员');
      }
      markSpaceProjectDeleted(cloud.db, params.id!);
      audit(cloud.db, place.workspaceId, uid, 'project.deleted', 'project', params.id!);
      return { success: true };
    });

    router.user('GET', '/api/v1/workspaces/:id/projects', ({ uid, params }) => {
      // The role is not used, because every role may read the list. The call stays for its
      // membership check: nothing else in this handler ties the list to the caller.
      memberRole(cloud.db, params.id!, uid);
      return { success: true, projects: projectsForSpace(cloud.db, params.id!) };
    });

    router.user('POST', '/api/v1/workspaces/:id/projects', async ({ uid, req, params }) => {
      if (!canAct(memberRole(cloud.db, params.id!, uid))) throw refusal(403, 'forbidden', '访客不能创建项目');
      const body = await readJsonObject(req);
      const name = requiredText(body, 'name', { max: 100 });
      const description = optionalText(body, 'description', { max: 2000 });
      // The project starts as the caller's own and is then moved with the same call that
      // migrate-project uses, so creation has to come first: the move needs the new id.
      const project = createProject(cloud.db, uid, name, 'team');
      moveIntoSpace(cloud.db, uid, project.id, params.id!, description);
      audit(cloud.db, params.id!, uid, 'project.created', 'project', project.id);
      // `project` was built before the move, so the description and the lead are added to the
      // answer by hand.
      return { success: true, project: { ...project, description, leadUserId: uid } };
    });

    router.user('POST', '/api/v1/workspaces/:id/migrate-project', async ({ uid, req, params }) => {
      if (!canAct(memberRole(cloud.db, params.id!, uid))) throw refusal(403, 'forbidden', '访客不能迁入项目');
      const projectId = requiredText(await readJsonObject(req), 'projectId', { max: 128 });
      // A false result means nothing was moved. One 404 answers it whatever the reason, and the
      // audit entry below is reached only after a move.
      if (!moveIntoSpace(cloud.db, uid, projectId, params.id!)) {
        throw refusal(404, 'project_not_found', '只能迁入你自己的个人项目');
      }
      audit(cloud.db, params.id!, uid, 'project.migrated', 'project', projectId);
      return { success: true };
    });

    router.user('PUT', '/api/v1/projects/:id/device-bindings/:deviceId', async ({ uid, req, params }) => {
      // This looks the project up by the caller's uid and does not go through reach, so no space
      // role is consulted. The project, the device id and the body are checked in that order, and
      // nothing is bound until all three pass.
      if (!findProject(cloud.db, uid, params.id!)) throw notFound('project not found');
      if (!DEVICE_ID_RE.test(params.deviceId!)) throw badRequest('deviceId is invalid');
      const body = await readJsonObject(req);
      const canonicalPathHash = requiredText(body, 'canonicalPathHash', { max: 64, pattern: HASH_RE });
      const executionMode = requiredText(body, 'executionMode', { max: 32 });
      if (!EXECUTION_MODES.has(executionMode)) throw badRequest('executionMode is invalid');
      return {
        ok: true,
        binding: bindDevice(cloud.db, {
          projectId: params.id!,
          deviceId: params.deviceId!,
          canonicalPathHash,
          executionMode,
        }),
      };
    });

    // The user comes from the query, not from a sign-in, and the bindings are fetched with one
    // call per project.
    router.driver('GET', '/driver/projects', ({ url }) => ({
      ok: true,
      projects: listProjects(cloud.db, url.searchParams.get('uid') ?? '').map((p) => ({
        ...p,
        bindings: listBindings(cloud.db, p.id),
      })),
    }));
  },
};
