// Artifacts of engine runs: a file's draft for the preview, its text read and written in chunks, and
// the backups kept before each write.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { TextChunk } from '../lib/text-chunk';
import type { ArtifactDraft } from './artifact-draft';
import type { ArtifactVersion, ArtifactWrite } from './artifact-store';

export const ARTIFACT_CHANNELS = defineChannels({
  'artifact:draft': request<[{ path: string }], ArtifactDraft>(),
  'artifact:read-text': request<[{ path: string; offset?: number; limitBytes?: number }], TextChunk | null>(),
  'artifact:write-text': request<[{ path: string; text: string }], ArtifactWrite>(),
  /** Newest first. */
  'artifact:versions': request<[{ path: string }], ArtifactVersion[]>(),
  /** The restored file's new draft. */
  'artifact:restore-version': request<[{ path: string; ts: number }], ArtifactDraft | null>(),
});

const m = bridgeMembers(ARTIFACT_CHANNELS);

export const ARTIFACT_BRIDGE = {
  dsh: {
    artifactDraft: m.request('artifact:draft'),
    artifactReadText: m.request('artifact:read-text'),
    artifactWriteText: m.request('artifact:write-text'),
    artifactVersions: m.request('artifact:versions'),
    artifactRestoreVersion: m.request('artifact:restore-version'),
  },
} as const;
