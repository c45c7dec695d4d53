// Gives every local project a cloud project and this device a binding to it, so cloud tasks can name the
// project and the coordinator can find the folder again. The cloud never learns the folder: the binding
// carries the SHA-256 digest of the canonical path, and the project name is scrubbed of local paths.
// The link between local and cloud project ids lives in the project bindings store.

import { createHash } from 'node:crypto';
import { UNNAMED_PROJECT } from '../lib/unnamed-project';
import type { ProjectBindingStore } from '../stores/project-binding-store';
import type { ProjectEntity } from '../stores/project-catalog';
import {
  answerError,
  CONSOLE_LOG,
  cloudJson,
  type FetchLike,
  type LineLog,
  messageOf,
  segment,
} from './cloud-json';
import { holdsLocalPath, scrubLocalPaths } from './path-scrub';
import { startPeriodicPass } from './periodic-pass';

export const PROJECT_CLOUD_RETRY_MS = 120_000;
const NAME_MAX = 100;

export type ProjectSyncResult =
  { ok: true; cloudProjectId: string } | { ok: false; error: string; cloudProjectId?: string };

export function hashCanonicalPath(canonicalPath: string): string {
  return createHash('sha256').update(canonicalPath, 'utf8').digest('hex');
}

export function mapExecutionMode(mode: unknown): 'isolated_worktree' | 'direct' {
  return mode === 'isolated' ? 'isolated_worktree' : 'direct';
}
export const toCloudExecutionMode = mapExecutionMode;

export interface ProjectSyncSettings {
  apiBase: string;
  deviceId: string;
  getToken: () => string | null | undefined;
  bindings: ProjectBindingStore;
  listLocalProjects: () => ProjectEntity[];
  log?: LineLog;
  /** The owner's home folder, scrubbed from names. */
  home?: string;
  fetch?: FetchLike;
  /** After a pass in which a project synced (the device client and the session sync are nudged). */
  onSynced?: () => unknown;
}

/** The cloud project bound to a local project, or null. */
export function cloudProjectIdForLocal(bindings: ProjectBindingStore, localProjectId: string): string | null {
  if (!localProjectId?.trim()) return null;
  return bindings.findCloudProjectId(localProjectId) ?? null;
}

function displayNameOf(project: ProjectEntity, home: string | undefined): string {
  const name =
    (project.displayName || '').slice(0, NAME_MAX) || (project.directoryName || '').slice(0, NAME_MAX);
  return scrubLocalPaths(name, home).slice(0, NAME_MAX) || UNNAMED_PROJECT;
}

type SyncDeps = Omit<ProjectSyncSettings, 'listLocalProjects' | 'onSynced'>;

export async function ensureLocalProjectOnCloud(
  settings: SyncDeps,
  project: ProjectEntity,
): Promise<ProjectSyncResult> {
  const token = settings.getToken();
  if (!token) return { ok: false, error: 'not_signed_in' };
  const digest = hashCanonicalPath(project.canonicalPath);
  if (!/^[0-9a-f]{64}$/.test(digest)) return { ok: false, error: 'hash_failed' };
  const bound = cloudProjectIdForLocal(settings.bindings, project.projectId);
  const name = displayNameOf(project, settings.home);
  const sent = JSON.stringify({ digest, name, cloudProjectId: bound ?? undefined });
  if (
    (project.canonicalPath && sent.toLowerCase().includes(project.canonicalPath.toLowerCase())) ||
    holdsLocalPath(sent, settings.home)
  ) {
    return { ok: false, error: 'path_leak_guard' };
  }
  const call = (method: 'POST' | 'PATCH' | 'PUT', path: string, body: unknown) =>
    cloudJson(settings.apiBase, { method, path, token, body }, settings.fetch);
  let cloudProjectId = bound;
  if (!cloudProjectId) {
    const answer = await call('POST', '/projects', { name, visibility: 'private' });
    const record = answer.body.project as Record<string, unknown> | undefined;
    const raw = record && typeof record === 'object' ? record.id : answer.body.id;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!answer.ok || !id) return { ok: false, error: answerError(answer) };
    settings.bindings.bind(id, project.projectId);
    cloudProjectId = id;
  } else {
    await call('PATCH', `/projects/${segment(cloudProjectId)}`, { name }).catch(() => {});
  }
  const answer = await call(
    'PUT',
    `/projects/${segment(cloudProjectId)}/device-bindings/${segment(settings.deviceId)}`,
    { canonicalPathHash: digest, executionMode: mapExecutionMode(project.settings?.executionMode) },
  );
  if (!answer.ok) return { ok: false, cloudProjectId, error: answerError(answer) };
  return { ok: true, cloudProjectId };
}

/**
 * One pass over the projects that are not archived, most recently updated first. A project whose
 * request gets no answer counts as failed; the pass goes on with the next one. A project still waiting
 * for the binding its maker is about to give it is left for a later pass: a cloud project made for it
 * now would stay behind as a second project of the same name.
 */
export async function ensureAllLocalProjectsOnCloud(
  settings: SyncDeps & Pick<ProjectSyncSettings, 'listLocalProjects'>,
): Promise<{ ok: number; failed: number }> {
  const counts = { ok: 0, failed: 0 };
  for (const project of settings
    .listLocalProjects()
    .filter((p) => !p.archivedAt && !settings.bindings.awaitsBinding(p.projectId))) {
    try {
      const result = await ensureLocalProjectOnCloud(settings, project);
      counts[result.ok ? 'ok' : 'failed']++;
    } catch (err) {
      counts.failed++;
      (settings.log ?? CONSOLE_LOG).warn(`[project-cloud] ${project.projectId}: ${messageOf(err)}`);
    }
  }
  return counts;
}

export interface ProjectCloudSync {
  stop(): void;
  nudge(): Promise<void>;
}

export function startProjectCloudSync(settings: ProjectSyncSettings): ProjectCloudSync {
  const log = settings.log ?? CONSOLE_LOG;

  async function pass(): Promise<void> {
    if (!settings.getToken()) return;
    try {
      const counts = await ensureAllLocalProjectsOnCloud(settings);
      if (counts.ok > 0) {
        log.info(`[project-cloud] synced ${counts.ok} project(s)`);
        Promise.resolve()
          .then(() => settings.onSynced?.())
          .catch(() => {});
      }
      if (counts.failed > 0) log.warn(`[project-cloud] ${counts.failed} project(s) not synced`);
    } catch (err) {
      log.warn(`[project-cloud] tick error: ${messageOf(err)}`);
    }
  }

  const loop = startPeriodicPass(PROJECT_CLOUD_RETRY_MS, pass);
  return { stop: loop.stop, nudge: loop.run };
}
