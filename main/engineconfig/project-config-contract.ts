// A project's own settings: notice when done, run time-out, project memory.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { ProjectConfig, ProjectConfigResult } from './project-config';

/**
 * The save handler receives one object, while its caller passes `cwd` and `patch` separately; the
 * third type argument describes that caller's side.
 */
export const PROJECT_CONFIG_CHANNELS = defineChannels({
  'project-config:get': request<[cwd: string], ProjectConfigResult>(),
  'project-config:save': request<
    [{ cwd: string; patch: Partial<ProjectConfig> }],
    ProjectConfigResult,
    [cwd: string, patch: Partial<ProjectConfig>]
  >(),
});

const m = bridgeMembers(PROJECT_CONFIG_CHANNELS);

/**
 * The names given to `packed` must follow the caller's argument order and match the fields the
 * save handler reads.
 */
export const PROJECT_CONFIG_BRIDGE = {
  projectConfig: {
    get: m.request('project-config:get'),
    save: m.packed('project-config:save', 'cwd', 'patch'),
  },
} as const;
