// The artifacts panel's list rules: which task drafts it takes over and when, how they merge into the
// list, the address a local file is shown from, and how much of a file was read.
import type { ArtifactDraft } from '../../../main/tools/artifact-draft';
import type { TaskArtifactDraft } from '../../tasks/task-card';

/** The page's address for a project's picture, video, sound or PDF; the main process checks the path. */
export const LOCAL_FILE_ROUTE = '/@local-file';

export const localFileUrl = (path: string) => `${LOCAL_FILE_ROUTE}?path=${encodeURIComponent(path)}`;

/** The task drafts' files joined by "|": the same files are taken over once. */
export const seedKey = (drafts: readonly TaskArtifactDraft[]) => drafts.map((d) => refOf(d)).join('|');

function refOf(d: TaskArtifactDraft): string {
  return typeof d.localRef === 'string' && d.localRef ? d.localRef : d.path;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The seven fields of a draft the panel keeps; null without a file. */
export function draftOf(d: TaskArtifactDraft): ArtifactDraft | null {
  const localRef = refOf(d);
  if (!localRef) return null;
  const draft: ArtifactDraft = {
    localRef,
    type: (text(d.type) || 'text') as ArtifactDraft['type'],
    title: text(d.title) || (localRef.split('/').at(-1) ?? localRef),
    mimeType: text(d.mimeType),
    size: typeof d.size === 'number' ? d.size : 0,
    checksum: text(d.checksum),
  };
  if (typeof d.preview === 'string') draft.preview = d.preview;
  return draft;
}

/** The list with `draft` in the place of one of the same file, else at its end. */
export function drafted(list: ArtifactDraft[], draft: ArtifactDraft): ArtifactDraft[] {
  const at = list.findIndex((d) => d.localRef === draft.localRef);
  return at < 0 ? [...list, draft] : list.map((d, i) => (i === at ? draft : d));
}

/** Bytes read so far: whole kilobytes " KB" from 1024 bytes on, else " B". */
export function readAmount(bytes: number): string {
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`;
}
