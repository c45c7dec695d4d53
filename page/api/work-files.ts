// Files the work chat attaches: picked, dropped, pasted images and long texts kept as documents.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

const work = () => bridge()?.work;

export const savePastedImage = (bytes: Uint8Array) => callIfSupported(work()?.savePasteImage, bytes);

export const saveLongTextDocument = (text: string) => callIfSupported(work()?.saveTextDocument, text);

/** Files and folders; files only where the bridge has no attachment picker. Always a list. */
export async function pickWorkAttachments(): Promise<string[]> {
  const group = work();
  const picker = typeof group?.pickAttachments === 'function' ? group.pickAttachments : group?.pickFiles;
  const paths = await callIfSupported(picker);
  return Array.isArray(paths) ? paths : [];
}

/** The real path of a dropped file: asked of the shell, else the path the file itself carries. */
export function pathForDroppedFile(file: unknown): string | undefined {
  const ask = work()?.pathForFile;
  if (typeof ask === 'function') {
    try {
      return ask(file) || undefined;
    } catch {
      // an older host: fall back to the file's own path
    }
  }
  const own = (file as { path?: unknown } | null)?.path;
  return typeof own === 'string' && own ? own : undefined;
}
