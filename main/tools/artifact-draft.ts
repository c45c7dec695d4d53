// An artifact draft: what the artifacts panel shows of a file a run produced. The file is streamed
// once however large (up to 5 GiB) to hash it, keeping only its head in memory for the preview.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { DEFAULT_CHUNK_BYTES } from '../lib/text-chunk';
import { type ArtifactType, detectMime, detectType } from './artifact-kinds';
import { imageSize } from './image-size';

export const MAX_ARTIFACT_BYTES = 5 * 1024 * 1024 * 1024;
export const PREVIEW_TEXT_BYTES = DEFAULT_CHUNK_BYTES;
const PREVIEW_LINES = 200;
const STREAM_CHUNK_BYTES = 1024 * 1024;
const TEXT_PREVIEW_TYPES: ReadonlySet<ArtifactType> = new Set(['markdown', 'code', 'json', 'text']);

export interface ArtifactDraft {
  /** The file's real path; the draft's key. */
  localRef: string;
  type: ArtifactType;
  title: string;
  mimeType: string;
  size: number;
  /** Lower-case hex SHA-256 of the whole file. */
  checksum: string;
  /** The head's first lines for textual types; the image size as JSON for images. */
  preview?: string;
}

/** SHA-256 of the whole file and its first `PREVIEW_TEXT_BYTES` bytes, in one pass. */
export async function hashAndReadHead(path: string): Promise<{ checksum: string; head: Buffer }> {
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  let kept = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: STREAM_CHUNK_BYTES })) {
    const bytes = chunk as Buffer;
    hash.update(bytes);
    if (kept < PREVIEW_TEXT_BYTES) {
      const part = bytes.subarray(0, PREVIEW_TEXT_BYTES - kept);
      parts.push(Buffer.from(part));
      kept += part.length;
    }
  }
  return { checksum: hash.digest('hex'), head: Buffer.concat(parts) };
}

function previewOf(type: ArtifactType, head: Buffer): string | undefined {
  if (TEXT_PREVIEW_TYPES.has(type))
    return head.toString('utf8').split('\n').slice(0, PREVIEW_LINES).join('\n');
  if (type === 'image') return JSON.stringify({ kind: 'image-meta', ...imageSize(head) });
  return undefined;
}

/** The draft of a regular file of at most 5 GiB; null for anything else or when it cannot be read. */
export async function buildDraft(path: string): Promise<ArtifactDraft | null> {
  try {
    const localRef = await realpath(path);
    const info = await stat(localRef);
    if (!info.isFile() || info.size > MAX_ARTIFACT_BYTES) return null;
    const { checksum, head } = await hashAndReadHead(localRef);
    const type = detectType(localRef);
    const draft: ArtifactDraft = {
      localRef,
      type,
      title: basename(localRef),
      mimeType: detectMime(localRef),
      size: info.size,
      checksum,
    };
    const preview = previewOf(type, head);
    if (preview !== undefined) draft.preview = preview;
    return draft;
  } catch {
    return null;
  }
}
