// Artifact drafts of project files as the artifacts panel reaches them (the draft itself is
// `draftArtifact` of the task runs): the text in chunks, a save that keeps a snapshot first, and the snapshots. Calls whose refusal the panel shows
// answer a failure record when they failed.
import type { RequestChannels } from '../../main/bridge/channels';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge } from './kelm';

type Arg<C extends keyof RequestChannels> = RequestChannels[C]['args'][0];

const dsh = () => bridge()?.dsh;

/** A chunk of the file's text; null when it cannot be read as text. */
export const readArtifactText = (request: Arg<'artifact:read-text'>) =>
  callBridge(dsh()?.artifactReadText, request);
export const writeArtifactText = (request: Arg<'artifact:write-text'>) =>
  callBridge(dsh()?.artifactWriteText, request);
/** Newest first; nothing when the call failed. */
export const artifactSnapshots = (path: string) => callIfSupported(dsh()?.artifactVersions, { path });
export const restoreArtifactSnapshot = (request: Arg<'artifact:restore-version'>) =>
  callBridge(dsh()?.artifactRestoreVersion, request);
/** The files the owner picked; always a list. */
export async function pickProjectFiles(): Promise<string[]> {
  const paths = await callBridge(bridge()?.work?.pickFiles);
  return Array.isArray(paths) ? paths : [];
}
