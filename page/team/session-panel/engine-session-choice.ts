// Where a team work runs on this device: the folder of its project (the local project bound to the
// team work's cloud project, else one the owner picks among the listed projects), and the engine
// sessions of that folder the owner can choose from.
import { createHostSession, renameHostSession } from '../../api/engine-host';
import { listProjects, type WorkProject } from '../../api/projects';
import { readSessionIndex } from '../../api/session-catalog';
import { resolveCloudProject } from '../../api/task-runs';
import { hostSidOf } from '../../tasks/task-card';

export interface FolderChoice {
  /** The folder of the team work's project, when a local project is bound to it. */
  fixed: string | null;
  /** Otherwise the listed projects the owner picks from. */
  projects: WorkProject[];
}

export interface EngineSessionOption {
  engineSessionId: string;
  title: string;
}

export async function folderChoice(cloudProjectId: string | undefined): Promise<FolderChoice> {
  if (cloudProjectId) {
    const resolved = await resolveCloudProject(cloudProjectId);
    if (typeof resolved === 'string' && resolved !== '') return { fixed: resolved, projects: [] };
  }
  return { fixed: null, projects: (await listProjects())?.projects ?? [] };
}

/** The catalog's sessions of the folder, newest first, each once by its engine session. */
export async function engineSessionsIn(folder: string): Promise<EngineSessionOption[]> {
  const index = await readSessionIndex();
  if (!index.ok) return [];
  const seen = new Set<string>();
  const options: EngineSessionOption[] = [];
  for (const row of [...index.rows].sort((a, b) => b.updatedAt - a.updatedAt)) {
    if (row.dir !== folder || row.archivedAt) continue;
    const engineSessionId =
      hostSidOf(row.lastSessionFile) ?? (row.sessionId.startsWith('session-') ? row.sessionId : undefined);
    if (!engineSessionId || seen.has(engineSessionId)) continue;
    seen.add(engineSessionId);
    options.push({ engineSessionId, title: row.title });
  }
  return options;
}

/**
 * Names an engine session that still has its placeholder name for the team work it runs: under that
 * name it reads as an untitled draft in the owner's work sidebar for good. A failed rename leaves a
 * working session under its placeholder.
 */
export async function nameForTeamWork(engineSessionId: string, teamWorkTitle: string): Promise<void> {
  if (teamWorkTitle.trim()) await renameHostSession(engineSessionId, teamWorkTitle.trim());
}

/** A new engine session in the folder, named for its team work; its id, or the engine's refusal. */
export async function newEngineSession(
  folder: string,
  teamWorkTitle: string,
): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
  const answer = await createHostSession(folder);
  if (!answer?.ok || !answer.value?.sessionId)
    return { ok: false, error: (answer && !answer.ok && answer.error) || '' };
  await nameForTeamWork(answer.value.sessionId, teamWorkTitle);
  return { ok: true, id: answer.value.sessionId };
}
