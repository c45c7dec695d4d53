// Artifact type and MIME type by a file's lower-cased ending.
import { extname } from 'node:path';

/**
 * The type decides how a draft is previewed and whether the page may load the file by its address,
 * so a new member needs a decision in both places.
 */
export type ArtifactType =
  | 'markdown'
  | 'image'
  | 'video'
  | 'audio'
  | 'pdf'
  | 'html'
  | 'json'
  | 'code'
  | 'table'
  | 'document'
  | 'spreadsheet'
  | 'presentation'
  | 'text';

/**
 * Lower case with the leading dot, the form `endingOf` returns. An ending added to one of these
 * lists gets its type at once, but its MIME type needs an entry of its own below.
 */
export const IMAGE_EXT = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];
export const VIDEO_EXT = ['.mp4', '.mov', '.webm', '.m4v'];
export const AUDIO_EXT = ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'];

/** Tested in this order; every other ending, and none, is "text". */
const TYPE_BY_ENDING: ReadonlyArray<readonly [ArtifactType, readonly string[]]> = [
  ['markdown', ['.md', '.markdown']],
  ['image', IMAGE_EXT],
  ['video', VIDEO_EXT],
  ['audio', AUDIO_EXT],
  ['pdf', ['.pdf']],
  ['html', ['.html', '.htm']],
  ['json', ['.json']],
  ['code', ['.ts', '.tsx', '.js', '.jsx', '.py', '.rs', '.go', '.css', '.sh', '.yml', '.yaml', '.sql']],
  ['table', ['.csv', '.tsv']],
  ['document', ['.doc', '.docx', '.pages']],
  ['spreadsheet', ['.xlsx', '.numbers']],
  ['presentation', ['.ppt', '.pptx', '.key']],
];

/**
 * Endings without an entry get the generic binary type, even where their type is known.
 */
const MIME_BY_ENDING: Readonly<Record<string, string>> = {
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4v': 'video/x-m4v',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.css': 'text/css',
  '.ts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.js': 'text/javascript',
  '.py': 'text/x-python',
};

/**
 * Only the last ending counts: "a.tar.gz" gives ".gz". A name that is nothing but a dot and a
 * word, such as ".md", has no ending and so ends up as text.
 */
const endingOf = (path: string) => extname(path).toLowerCase();

export function detectType(path: string): ArtifactType {
  const ending = endingOf(path);
  return TYPE_BY_ENDING.find(([, endings]) => endings.includes(ending))?.[0] ?? 'text';
}

export function detectMime(path: string): string {
  const ending = endingOf(path);
  // An ending without an entry makes the left side false, and `||` turns that into the default.
  return (Object.hasOwn(MIME_BY_ENDING, ending) && MIME_BY_ENDING[ending]) || 'application/octet-stream';
}
