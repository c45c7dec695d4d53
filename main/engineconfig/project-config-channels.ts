/*
 * Answers the requests to read and to save one folder's settings. Both first need a usable folder
 * text; a save then passes the allow-list and the patch check before anything is written, and a
 * refusal comes back as a result with an error text.
 */
import type { Registrar } from '../bridge/registrar';
import {
  checkProjectConfigPatch,
  PROJECT_CONFIG_ERRORS,
  readProjectConfig,
  writeProjectConfig,
} from './project-config';
import type { PROJECT_CONFIG_CHANNELS } from './project-config-contract';

export interface ProjectConfigChannelDeps {
  isAllowedCwd: (dir: string) => boolean;
  home: () => string;
}

/**
 * Blank text counts as no folder, but an accepted path is returned untrimmed.
 */
const folderOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);

export function registerProjectConfigChannels(
  ipc: Registrar<typeof PROJECT_CONFIG_CHANNELS>,
  deps: ProjectConfigChannelDeps,
): void {
  ipc.handle('project-config:get', (cwd) => {
    const folder = folderOf(cwd);
    if (!folder) return { ok: false, error: PROJECT_CONFIG_ERRORS.missingDir };
    return { ok: true, config: readProjectConfig(folder, deps.home()) };
  });
  ipc.handle('project-config:save', (request) => {
    const folder = folderOf(request?.cwd);
    if (!folder) return { ok: false, error: PROJECT_CONFIG_ERRORS.missingDir };
    if (!deps.isAllowedCwd(folder)) return { ok: false, error: PROJECT_CONFIG_ERRORS.notAllowed };
    // A missing patch becomes an empty one, which passes the check and saves the current settings
    // again.
    const checked = checkProjectConfigPatch(request.patch ?? {});
    return checked.ok ? writeProjectConfig(folder, checked.patch, deps.home()) : checked;
  });
}
