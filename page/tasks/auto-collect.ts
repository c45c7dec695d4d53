// What a successful run changed, registered on its card: the change set of the files it touched, and
// an artifact draft for each added or modified document, media or subtitle file. The change set names
// files relative to the run's folder (the isolated worktree, else the card's folder); a draft is asked
// for the absolute path inside that folder, never for a path that leads out of it.

import { errorText } from '../api/bridge-call';
import { beginChangeset, buildChangeset, draftArtifact, hasChangesets } from '../api/task-runs';
import { appendTaskLog, type TaskArtifactDraft, type TaskCard } from './task-card';
import { findCard } from './task-list';
import { patchTask } from './task-sync';
import {
  LOG_ARTIFACT_OUTSIDE,
  LOG_ARTIFACTS_COUNT,
  LOG_ARTIFACTS_UNIT,
  LOG_CHANGES,
  LOG_CHANGES_COUNT,
  LOG_CHANGES_UNIT,
  LOG_SCAN_FAILED,
} from './task-texts';

export const ARTIFACT_EXTS = [
  '.md',
  '.txt',
  '.json',
  '.csv',
  '.html',
  '.docx',
  '.xlsx',
  '.pptx',
  '.pdf',
  '.mp4',
  '.mov',
  '.webm',
  '.m4v',
  '.mp3',
  '.wav',
  '.m4a',
  '.srt',
  '.vtt',
] as const;

/** The absolute path of a change-set path inside the run's folder, or none when it would leave it. */
export function pathInside(root: string, relative: string): string | undefined {
  if (root === '' || relative === '' || relative.startsWith('/') || relative.includes('\\')) return undefined;
  const parts = relative.split('/');
  if (parts.some((p) => p === '..' || p === '.' || p === '')) return undefined;
  return `${root.replace(/\/+$/, '')}/${relative}`;
}

const log = (taskId: string, line: string) => patchTask(taskId, (c) => ({ log: appendTaskLog(c.log, line) }));

export async function autoCollect(taskId: string): Promise<void> {
  const card = findCard(taskId);
  if (!card || !hasChangesets()) return;
  try {
    await collect(card);
  } catch (failure) {
    log(taskId, LOG_SCAN_FAILED + errorText(failure));
  }
}

async function collect(card: TaskCard): Promise<void> {
  const taskId = card.id;
  let built = await buildChangeset(taskId);
  if (!built.ok) {
    const begun = await beginChangeset({ executionId: taskId, repo: card.dir ?? '', mode: 'direct' });
    if (!begun.ok) {
      log(taskId, LOG_CHANGES + begun.error);
      return;
    }
    built = await buildChangeset(taskId);
  }
  if (!built.ok || built.files.length === 0) return;
  const files = built.files;
  patchTask(taskId, (c) => ({
    changes: files,
    log: appendTaskLog(c.log, `${LOG_CHANGES_COUNT}${files.length}${LOG_CHANGES_UNIT}`),
  }));

  const root = built.worktreePath || card.dir || '';
  const drafts: TaskArtifactDraft[] = [];
  for (const file of files) {
    if (file.kind !== 'added' && file.kind !== 'modified') continue;
    const lower = file.path.toLowerCase();
    if (!ARTIFACT_EXTS.some((ext) => lower.endsWith(ext))) continue;
    const path = pathInside(root, file.path);
    if (!path) {
      log(taskId, LOG_ARTIFACT_OUTSIDE + file.path);
      continue;
    }
    const draft = await draftArtifact(path);
    if ('ok' in draft) continue;
    drafts.push({ path, ...draft });
  }
  if (drafts.length === 0) return;
  patchTask(taskId, (c) => {
    const titles = [...(c.artifacts ?? [])];
    for (const d of drafts) {
      const title = typeof d.title === 'string' ? d.title : '';
      if (title && !titles.includes(title)) titles.push(title);
    }
    return {
      artifactDrafts: drafts,
      artifacts: titles,
      log: appendTaskLog(c.log, `${LOG_ARTIFACTS_COUNT}${drafts.length}${LOG_ARTIFACTS_UNIT}`),
    };
  });
}
