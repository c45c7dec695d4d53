// What the workspace editor reads and writes: a file's text in chunks of 64 KiB, and a save. Both answer
// a record; a missing method or a failed call gives a failure record with the failure's message.
import { callBridge } from './bridge-call';
import { bridge } from './kelm';

export const EDITOR_CHUNK_BYTES = 65_536;

export const readFileChunk = (path: string, offset: number) =>
  callBridge(bridge()?.dsh?.artifactReadText, { path, offset, limitBytes: EDITOR_CHUNK_BYTES });

/** Saves the file `path` whole: its folder is the root, its name the relative path. */
export function saveFileText(path: string, content: string) {
  const cut = path.lastIndexOf('/');
  return callBridge(bridge()?.dsh?.writeTextFile, {
    root: path.slice(0, cut),
    rel: path.slice(cut + 1),
    content,
  });
}
