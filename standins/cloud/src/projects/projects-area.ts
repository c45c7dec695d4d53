// Cloud projects: POST "/projects", PATCH "/projects/:id" and PUT
// "/projects/:id/device-bindings/:deviceId". Only the owner reaches a project; the driver reads them back.
import type { CloudArea } from '../cloud';
import { DEVICE_ID_RE } from '../devices/devices-area';
import { readJsonObject } from '../http/body';
import { badRequest, notFound } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import {
  bindDevice,
  createProject,
  findProject,
  listBindings,
  listProjects,
  PROJECTS_SCHEMA,
  renameProject,
} from './project-store';

const HASH_RE = /^[0-9a-f]{64}$/;
const EXECUTION_MODES = new Set(['direct', 'isolated_worktree']);
const VISIBILITIES = new Set(['private', 'team']);

export const projectsArea: CloudArea = {
  name: 'projects',
  schema: PROJECTS_SCHEMA,
  mount(router, cloud) {
    router.user('POST', '/api/v1/projects', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const name = requiredText(body, 'name', { max: 100 });
      const visibility = optionalText(body, 'visibility', { max: 16 }) || 'private';
      if (!VISIBILITIES.has(visibility)) throw badRequest('visibility is invalid');
      return { ok: true, project: createProject(cloud.db, uid, name, visibility) };
    });

    router.user('PATCH', '/api/v1/projects/:id', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      const name = requiredText(body, 'name', { max: 100 });
      const project = renameProject(cloud.db, uid, params.id!, name);
      if (!project) throw notFound('project not found');
      return { ok: true, project };
    });

    router.user('PUT', '/api/v1/projects/:id/device-bindings/:deviceId', async ({ uid, req, params }) => {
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

    router.driver('GET', '/driver/projects', ({ url }) => ({
      ok: true,
      projects: listProjects(cloud.db, url.searchParams.get('uid') ?? '').map((p) => ({
        ...p,
        bindings: listBindings(cloud.db, p.id),
      })),
    }));
  },
};
