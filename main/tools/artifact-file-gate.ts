// Which file of a project the page may name: its real path (links resolved), in a folder that passes
// the project-folder check. The artifact channels and the page's address for local media share it.
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { canonicalizePath, validateProjectDir } from '../lib/project-folder';
import { detectMime, detectType } from './artifact-kinds';

export const ARTIFACT_FILE_MISSING = '文件不存在';

export type ArtifactFileCheck = { ok: true; file: string } | { ok: false; error: string };

export function checkArtifactFile(path: string, isAllowedCwd: (dir: string) => boolean): ArtifactFileCheck {
  const file = canonicalizePath(path);
  if (file === null) return { ok: false, error: ARTIFACT_FILE_MISSING };
  const folder = validateProjectDir(dirname(file), isAllowedCwd);
  return folder.ok ? { ok: true, file } : { ok: false, error: folder.error };
}

/** Kinds the page shows from the file itself; everything else it reads as text through the channels. */
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'pdf']);

/**
 * A project's picture, video, sound or PDF the page may show by address: its real path and type, or
 * null for anything else (another kind of file, one outside the allow-list, not a regular file).
 */
export function localMediaFile(
  path: string,
  isAllowedCwd: (dir: string) => boolean,
): { path: string; contentType: string } | null {
  const check = checkArtifactFile(path, isAllowedCwd);
  if (!check.ok || !MEDIA_TYPES.has(detectType(check.file))) return null;
  try {
    if (!statSync(check.file).isFile()) return null;
  } catch {
    return null;
  }
  return { path: check.file, contentType: detectMime(check.file) };
}
