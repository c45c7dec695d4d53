// Request channels of the work chat's composer: pickers for attachments, and temporary files for pasted
// images and long texts that the composer attaches by path.
import { chmodSync, lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { randomBase36 } from '../lib/ids';
import type { AppWindow, DialogFacility, OpenDialogProperty } from '../platform/shell';
import type { PickedFolders } from './picked-folders';
import type { WORK_CHAT_CHANNELS } from './work-chat-contract';

/** The longest text stored as a document, in UTF-16 code units; the page holds texts to the same limit. */
export const WORK_TEXT_DOCUMENT_LIMIT = 2_000_000;
export const PASTE_IMAGE_LIMIT = 26_214_400;
/** Files of the temporary folders older than this are deleted when the next file is stored. */
export const TEMP_FILE_MAX_AGE_MS = 86_400_000;
export const LONG_TEXT_FOLDER = 'kelm-long-text';
export const PICK_FILES_TITLE = '选择文件';
export const PICK_ATTACHMENTS_TITLE = '选择要添加的文件或文件夹';
/** The pickers' titles in the page's English. */
const PICKER_TITLES_EN: Readonly<Record<string, string>> = {
  [PICK_FILES_TITLE]: 'Choose files',
  [PICK_ATTACHMENTS_TITLE]: 'Choose files or folders to add',
};

export const longTextFolder = (tmp: string = tmpdir()): string => join(tmp, LONG_TEXT_FOLDER);

export interface WorkChatChannelPorts {
  /** Without a picker of the desktop, the pickers answer nothing chosen. */
  dialogs: DialogFacility | undefined;
  getMainWindow(): AppWindow | null;
  /** What the owner picks here may be attached as a prompt image later in this run. */
  picked: PickedFolders;
  /** The folder of pasted images, the one the prompt-image check admits. */
  pasteFolder: string;
  longTextFolder: string;
  /** The page's language as it last told the main process; Chinese until it does. */
  uiLang?(): 'en' | 'zh';
}

/**
 * The folder exists, is a real folder (not a link) of this user, and only its owner can reach it. The
 * system's temporary folder is shared: a folder or link planted there under our name by someone else
 * must neither receive the owner's pastes nor have its old files deleted by the pruning.
 */
function ownPrivateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  const st = lstatSync(folder);
  if (!st.isDirectory()) return false;
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
  if ((st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return true;
}

/** Deletes the files older than a day; the first failure ends the pass quietly. */
function pruneOldFiles(folder: string, now: number): void {
  try {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const st = lstatSync(path);
      if (!st.isDirectory() && st.mtimeMs < now - TEMP_FILE_MAX_AGE_MS) unlinkSync(path);
    }
  } catch {
    // a file that vanished or cannot be removed ends the pass
  }
}

/** Stores `data` owner-only under a fresh name; any failure gives null. */
function storeTemporary(
  folder: string,
  prefix: string,
  ext: string,
  data: string | Uint8Array,
): string | null {
  try {
    const dir = resolve(folder);
    if (!ownPrivateFolder(dir)) return null;
    pruneOldFiles(dir, Date.now());
    const path = join(dir, `${prefix}${Date.now()}-${randomBase36(6)}${ext}`);
    writeFileAtomicSync(path, data);
    return path;
  } catch {
    return null;
  }
}

export function registerWorkChatChannels(
  ipc: Registrar<typeof WORK_CHAT_CHANNELS>,
  ports: WorkChatChannelPorts,
): void {
  const pick = async (title: string, properties: OpenDialogProperty[]): Promise<string[]> => {
    if (!ports.dialogs) return [];
    const shown = ports.uiLang?.() === 'en' ? (PICKER_TITLES_EN[title] ?? title) : title;
    const chosen = await ports.dialogs.showOpenDialog({ title: shown, properties }, ports.getMainWindow());
    if (chosen.canceled) return [];
    for (const path of chosen.filePaths) ports.picked.add(path);
    return chosen.filePaths;
  };

  ipc.handle('work:pick-files', () => pick(PICK_FILES_TITLE, ['openFile', 'multiSelections']));
  ipc.handle('work:pick-attachments', () =>
    pick(PICK_ATTACHMENTS_TITLE, ['openFile', 'openDirectory', 'multiSelections']),
  );

  // The bytes are stored as they come: the prompt-image reader checks size and kind when it reads them.
  ipc.handle('work:save-paste-image', (bytes) => {
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > PASTE_IMAGE_LIMIT) return null;
    return storeTemporary(ports.pasteFolder, 'paste-', '.png', bytes);
  });

  ipc.handle('work:save-text-document', (text) => {
    if (typeof text !== 'string' || text.trim() === '' || text.length > WORK_TEXT_DOCUMENT_LIMIT) return null;
    return storeTemporary(ports.longTextFolder, 'long-message-', '.md', text);
  });
}
