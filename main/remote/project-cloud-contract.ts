// Creates or renames a project's cloud project now, instead of at the next pass of the cloud sync.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { ProjectSyncResult } from './project-cloud-sync';

export const PROJECT_CLOUD_CHANNELS = defineChannels({
  'project:ensure-cloud': request<[projectId: string], ProjectSyncResult>(),
});

const m = bridgeMembers(PROJECT_CLOUD_CHANNELS);

export const PROJECT_CLOUD_BRIDGE = {
  project: {
    ensureCloud: m.request('project:ensure-cloud'),
  },
} as const;
