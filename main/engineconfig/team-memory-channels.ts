// "team-memory:inject": the team memories a project's engine should know, written into the project's
// AGENTS.md.

import type { Registrar } from '../bridge/registrar';
import { realOrResolve } from '../lib/home-path';
import { isRecord } from '../lib/is-record';
import type { ProjectDb } from '../stores/project-catalog';
import type { TEAM_MEMORY_CHANNELS } from './team-memory-contract';

export const INVALID_DIR = 'invalid-dir';
export const WRITE_FAILED = 'write-failed';

export interface TeamMemoryChannelPorts {
  /** The page names the folder and the file written there instructs the engine: only a project's folder. */
  projects: Pick<ProjectDb, 'findByPath'>;
  syncTeamMemorySection(dir: string, cards: readonly unknown[]): boolean;
}

export function registerTeamMemoryChannels(
  ipc: Registrar<typeof TEAM_MEMORY_CHANNELS>,
  ports: TeamMemoryChannelPorts,
): void {
  ipc.handle('team-memory:inject', (request) => {
    const r: Record<string, unknown> = isRecord(request) ? request : {};
    const project =
      typeof r.dir === 'string' && r.dir !== '' ? ports.projects.findByPath(realOrResolve(r.dir)) : null;
    if (!project) return { ok: false, error: INVALID_DIR };
    const cards = Array.isArray(r.cards) ? r.cards : [];
    return ports.syncTeamMemorySection(project.canonicalPath, cards)
      ? { ok: true }
      : { ok: false, error: WRITE_FAILED };
  });
}
