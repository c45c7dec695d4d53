// Images attached to a prompt, read from their paths into inline image parts. The page names the
// paths, so only files the owner admitted are read: inside a folder of the work-directory allow-list,
// in the app's own folder of pasted images, or picked by the owner during this run.
import { open, realpath, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, isAbsolute, join, sep } from 'node:path';
import { realOrResolve } from '../lib/home-path';
import { isRecord } from '../lib/is-record';

export const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;
/** Attachments looked at per prompt; later ones are never read. */
export const MAX_PROMPT_ATTACHMENTS = 8;
/** Pasted images are stored here (inside the system's temporary folder) before they are attached. */
export const PASTE_IMAGE_FOLDER = 'kelm-paste';

export const pasteImageFolder = (tmp: string = tmpdir()): string => join(tmp, PASTE_IMAGE_FOLDER);

export interface PromptImagePart {
  mediaType: string;
  /** The whole file in standard Base64. */
  data: string;
  name: string;
}

export interface ImageSources {
  isAllowedCwd(path: string): boolean;
  /** The folder of pasted images. */
  pasteFolder: string;
  /** Files (and folders) the owner picked in this run. */
  picked: { admits(path: string): boolean };
}

/** Whether a real path (links resolved) lies where the owner admitted reading. */
export function imageSourceAdmits(sources: ImageSources): (realPath: string) => boolean {
  return (realPath) => {
    const paste = realOrResolve(sources.pasteFolder);
    if (realPath.startsWith(paste.endsWith(sep) ? paste : paste + sep)) return true;
    return sources.isAllowedCwd(realPath) || sources.picked.admits(realPath);
  };
}

async function readImage(
  path: string,
  admits: (realPath: string) => boolean,
): Promise<PromptImagePart | null> {
  const mediaType = IMAGE_MIME_BY_EXT[extname(path).toLowerCase()];
  if (!mediaType || !isAbsolute(path)) return null;
  try {
    const real = await realpath(path);
    if (!admits(real)) return null;
    // Checked before opening: opening a FIFO or a device could block or read without end.
    const before = await stat(real);
    if (!before.isFile() || before.size === 0 || before.size > MAX_IMAGE_BYTES) return null;
    const file = await open(real, 'r');
    let bytes: Buffer;
    try {
      const st = await file.stat();
      if (!st.isFile() || st.size === 0 || st.size > MAX_IMAGE_BYTES) return null;
      bytes = await file.readFile();
    } finally {
      await file.close();
    }
    // The file may have grown since it was measured.
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return null;
    return { mediaType, data: bytes.toString('base64'), name: basename(path) };
  } catch {
    return null;
  }
}

/**
 * The image parts of the first 8 attachments; an attachment that is no admitted image file of 1 byte
 * to 12 MiB is skipped silently. None when no part is left.
 */
export async function readPromptImages(
  images: unknown,
  admits: (realPath: string) => boolean,
): Promise<PromptImagePart[] | undefined> {
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const parts: PromptImagePart[] = [];
  // One after the other: at most 8 × 12 MiB, read without holding the event loop.
  for (const entry of images.slice(0, MAX_PROMPT_ATTACHMENTS)) {
    if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
    const part = await readImage(entry.path, admits);
    if (part) parts.push(part);
  }
  return parts.length ? parts : undefined;
}
