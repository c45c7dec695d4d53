// What the artifacts panel reads as text, and in what pieces.

/** Artifact types whose content is read as text, shown and editable. */
export const TEXTUAL_ARTIFACT: ReadonlySet<string> = new Set([
  'markdown',
  'code',
  'json',
  'text',
  'table',
  'html',
]);

/** One text read of an artifact. */
export const CHUNK_BYTES = 65536;
