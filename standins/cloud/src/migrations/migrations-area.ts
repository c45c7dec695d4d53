// POST "/workspaces/:id/migrations/assess" {manifest}: a member of the space asks what a cloud execution
// there would still need of a project. Nothing is stored; an empty manifest is refused as a 2xx answer.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest } from '../http/errors';
import { memberRole } from '../team/team-area';
import { assessManifest } from './migration-assessment';

export const MANIFEST_MAX_ENTRIES = 5000;
const ENTRY_MAX = 1024;
/** 5,000 long paths outgrow the usual JSON ceiling. */
const ASSESS_BODY_LIMIT = 8 * 1024 * 1024;
export const EMPTY_MANIFEST = '项目目录里没有可评估的文件';

function manifestOf(body: Record<string, unknown>): string[] {
  const manifest = body.manifest;
  if (!Array.isArray(manifest)) throw badRequest('manifest must be a list');
  if (manifest.length > MANIFEST_MAX_ENTRIES) throw badRequest('manifest is too long');
  for (const entry of manifest) {
    if (typeof entry !== 'string' || entry === '' || entry.length > ENTRY_MAX) {
      throw badRequest('manifest entries must be paths');
    }
  }
  return manifest as string[];
}

export const migrationsArea: CloudArea = {
  name: 'migrations',
  mount(router, cloud) {
    router.user('POST', '/api/v1/workspaces/:id/migrations/assess', async ({ uid, req, params }) => {
      memberRole(cloud.db, params.id!, uid);
      const manifest = manifestOf(await readJsonObject(req, ASSESS_BODY_LIMIT));
      if (manifest.length === 0) {
        return { success: false, error: 'empty_manifest', message: EMPTY_MANIFEST };
      }
      return { success: true, summary: assessManifest(manifest) };
    });
  },
};
