/*
 * Drives the composer's channels through a real registrar, with a scripted open dialog and real
 * files below a temporary folder. Before each test the handlers are registered anew on fresh
 * folders and an empty set of picked paths, so admissions and stored files don't carry over. The
 * picker tests follow a choice from the dialog's answer to the picked folders; the storage tests
 * check limits, permissions, pruning and refusals on disk.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRegistrar, type Registrar } from '../bridge/registrar';
import { imageSourceAdmits, readPromptImages } from '../engine/prompt-images';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/shell';
import { createPickedFolders, type PickedFolders } from './picked-folders';
import {
  PASTE_IMAGE_LIMIT,
  PICK_ATTACHMENTS_TITLE,
  PICK_FILES_TITLE,
  registerWorkChatChannels,
  WORK_TEXT_DOCUMENT_LIMIT,
} from './work-chat-channels';
import { WORK_CHAT_CHANNELS } from './work-chat-contract';

/**
 * The paste test passes these bytes on to readPromptImages, which must recognise them as
 * image/png, so arbitrary bytes would not do there.
 */
const PNG_1PX = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a30000000049454e44ae426082',
  'hex',
);

let dir: string;
let pasteFolder: string;
let longTextFolder: string;
let picked: PickedFolders;
let ipc: Registrar<typeof WORK_CHAT_CHANNELS>;
let asked: OpenDialogOptions[];
let answer: OpenDialogResult;
let lang: 'en' | 'zh';

beforeEach(() => {
  // Resolved through links because the system's temporary folder can itself lie behind one, as on
  // macOS; the paths expected below all build on the real location.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-work-chat-')));
  pasteFolder = join(dir, 'tmp', 'kelm-paste');
  longTextFolder = join(dir, 'tmp', 'kelm-long-text');
  // Only the parent is made. The handlers create their own folder without the recursive option, so
  // it needs this parent, and tests can see whether the folder was created at all.
  mkdirSync(join(dir, 'tmp'));
  picked = createPickedFolders();
  ipc = createRegistrar(WORK_CHAT_CHANNELS);
  asked = [];
  answer = { canceled: true, filePaths: [] };
  lang = 'zh';
  registerWorkChatChannels(ipc, {
    dialogs: {
      // Reads answer when the picker opens, so a test can set it after registration; asked keeps
      // the options for checking.
      showOpenDialog: async (options) => {
        asked.push(options);
        return answer;
      },
    },
    getMainWindow: () => null,
    picked,
    pasteFolder,
    longTextFolder,
    // Also read at call time: a test switches the language without registering the handlers again.
    uiLang: () => lang,
  });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes untyped arguments on purpose, so that tests can send values the channel's types forbid, as
 * a page could at run time.
 */
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args);
/**
 * Masks off the file-type bits that stat puts in the same number, leaving just the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('attachment pickers', () => {
  it.each([
    ['work:pick-files', PICK_FILES_TITLE, ['openFile', 'multiSelections']],
    ['work:pick-attachments', PICK_ATTACHMENTS_TITLE, ['openFile', 'openDirectory', 'multiSelections']],
  ])('%s answers the chosen paths and admits them as prompt-image sources', async (channel, title, props) => {
    const folder = join(dir, 'docs');
    const file = join(dir, 'shot.png');
    mkdirSync(folder);
    writeFileSync(file, PNG_1PX);
    answer = { canceled: false, filePaths: [file, folder] };
    expect(await invoke(channel)).toEqual([file, folder]);
    expect(asked).toEqual([{ title, properties: props }]);
    expect(picked.admits(file)).toBe(true);
    // Picking a folder admits what lies inside it, even a file that does not exist yet, while the
    // unpicked sibling below stays out.
    expect(picked.admits(join(folder, 'inside.png'))).toBe(true);
    expect(picked.admits(join(dir, 'other.png'))).toBe(false);
  });

  it.each([
    ['work:pick-files', 'Choose files'],
    ['work:pick-attachments', 'Choose files or folders to add'],
  ])('%s titles its picker in English once the page is in English', async (channel, title) => {
    lang = 'en';
    await invoke(channel);
    expect(asked.map((o) => o.title)).toEqual([title]);
  });

  // Needs its own registrar, since the shared one already has handlers with a dialog. The missing
  // dialogs port ends pick before any title or window is looked up.
  it('answers an empty list where the desktop has no picker', async () => {
    const bare = createRegistrar(WORK_CHAT_CHANNELS);
    registerWorkChatChannels(bare, {
      dialogs: undefined,
      getMainWindow: () => null,
      picked,
      pasteFolder,
      longTextFolder,
    });
    await expect(bare.invoke('work:pick-files', [])).resolves.toEqual([]);
  });

  it('answers an empty list and admits nothing when the picker is cancelled', async () => {
    answer = { canceled: true, filePaths: [] };
    expect(await invoke('work:pick-attachments')).toEqual([]);
    expect(picked.admits(dir)).toBe(false);
  });
});

describe('pasted images', () => {
  // Follows one paste from the channel to the reader of prompt images, so the folder written to
  // and the folder admitted must agree.
  it('stores the bytes unchanged, owner-only, in a folder it creates, where prompt images are admitted', async () => {
    const path = (await invoke('work:save-paste-image', new Uint8Array(PNG_1PX))) as string;
    expect(path.startsWith(`${pasteFolder}/`)).toBe(true);
    expect(basename(path)).toMatch(/^paste-\d+-[0-9a-z]{6}\.png$/);
    expect(readFileSync(path)).toEqual(PNG_1PX);
    // The handler passes no mode when writing, so this pins the permissions writeFileAtomicSync
    // gives by itself.
    expect(mode(path)).toBe(0o600);
    expect(mode(pasteFolder)).toBe(0o700);
    // No working folder is allowed and nothing has been picked, which leaves pasteFolder as the
    // only ground for admitting the image.
    const admits = imageSourceAdmits({ isAllowedCwd: () => false, pasteFolder, picked });
    const parts = await readPromptImages([{ path }], admits);
    expect(parts).toEqual([
      { mediaType: 'image/png', data: PNG_1PX.toString('base64'), name: basename(path) },
    ]);
  });

  // The limit is inclusive, and the filler shows that content is not inspected at this point. A
  // Buffer passes the instanceof check because it is a Uint8Array subclass.
  it('stores an image of exactly the limit, whatever its bytes', async () => {
    const path = (await invoke('work:save-paste-image', Buffer.alloc(PASTE_IMAGE_LIMIT, 7))) as string;
    expect(statSync(path).size).toBe(PASTE_IMAGE_LIMIT);
    expect(path.endsWith('.png')).toBe(true);
  });

  it.each([
    ['an empty byte array', new Uint8Array(0)],
    ['one byte over the limit', new Uint8Array(PASTE_IMAGE_LIMIT + 1)],
    ['a text', 'iVBORw0KGgo='],
    ['a list of numbers', [137, 80, 78, 71]],
    ['nothing', undefined],
  ])('answers null for %s and stores nothing', async (_label, value) => {
    expect(await invoke('work:save-paste-image', value)).toBeNull();
    // Reading the folder throws because it was never created: the value is rejected before
    // storeTemporary runs.
    expect(() => readdirSync(pasteFolder)).toThrow();
  });

  it('deletes files older than a day when the next image is stored, and keeps younger ones', async () => {
    mkdirSync(pasteFolder, { mode: 0o700 });
    // In seconds, as utimesSync expects, whereas Date.now gives milliseconds.
    const now = Date.now() / 1000;
    const old = join(pasteFolder, 'paste-old.png');
    const young = join(pasteFolder, 'paste-young.png');
    writeFileSync(old, 'a');
    writeFileSync(young, 'b');
    // The files are 25 and 23 hours old, one on each side of the 24-hour limit. Pruning happens
    // only as part of storing, so the save below triggers it.
    utimesSync(old, now - 25 * 3600, now - 25 * 3600);
    utimesSync(young, now - 23 * 3600, now - 23 * 3600);
    const path = (await invoke('work:save-paste-image', new Uint8Array([1]))) as string;
    expect(readdirSync(pasteFolder).sort()).toEqual([basename(path), 'paste-young.png'].sort());
  });

  it('tightens a folder of its own that others could read', async () => {
    // Of 0o755, the mask 0o077 leaves 0o055, so the group and others still have access and the
    // handler must apply chmod to 0o700.
    mkdirSync(pasteFolder, { mode: 0o755 });
    expect(await invoke('work:save-paste-image', new Uint8Array([1]))).not.toBeNull();
    expect(mode(pasteFolder)).toBe(0o700);
  });

  it('refuses a link planted under the folder name and leaves what it points to alone', async () => {
    const victim = join(dir, 'victim');
    mkdirSync(victim);
    const precious = join(victim, 'old-notes.txt');
    writeFileSync(precious, 'keep');
    // Thirty hours old, so the pruning would delete this file if it ever followed the link.
    const then = Date.now() / 1000 - 30 * 3600;
    utimesSync(precious, then, then);
    symlinkSync(victim, pasteFolder);
    // mkdirSync reports EEXIST for the link, and lstatSync then describes the link itself rather
    // than its target. It is no directory, so the save ends before pruning or writing.
    expect(await invoke('work:save-paste-image', new Uint8Array([1]))).toBeNull();
    expect(readdirSync(victim)).toEqual(['old-notes.txt']);
  });

  // Again mkdirSync gives EEXIST, which alone is no refusal; the directory check afterwards is
  // what yields null.
  it('answers null when a file stands where the folder should be', async () => {
    writeFileSync(pasteFolder, 'not a folder');
    expect(await invoke('work:save-paste-image', new Uint8Array([1]))).toBeNull();
  });
});

describe('long text documents', () => {
  it('stores a text of exactly the limit as UTF-8, owner-only', async () => {
    // The limit counts UTF-16 code units, not bytes: two Chinese characters plus 1,999,998 letters
    // make exactly 2,000,000 units, though the UTF-8 file takes 2,000,004 bytes.
    const text = `青禾${'x'.repeat(WORK_TEXT_DOCUMENT_LIMIT - 2)}`;
    const path = (await invoke('work:save-text-document', text)) as string;
    expect(path.startsWith(`${longTextFolder}/`)).toBe(true);
    expect(basename(path)).toMatch(/^long-message-\d+-[0-9a-z]{6}\.md$/);
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(mode(path)).toBe(0o600);
    expect(mode(longTextFolder)).toBe(0o700);
  });

  // White space is trimmed only for the emptiness check; a text that passes is stored untrimmed.
  it.each([
    ['one character over the limit', 'x'.repeat(WORK_TEXT_DOCUMENT_LIMIT + 1)],
    ['only white space', ' \n\t  '],
    ['the empty text', ''],
    ['bytes', new Uint8Array([65])],
    ['a number', 42],
  ])('answers null for %s', async (_label, value) => {
    expect(await invoke('work:save-text-document', value)).toBeNull();
  });

  // Both folders hold a file 25 hours old. Saving a text may remove only the one in
  // longTextFolder; the stale image waits for the next paste.
  it('prunes its own folder only', async () => {
    mkdirSync(pasteFolder, { mode: 0o700 });
    const image = join(pasteFolder, 'paste-old.png');
    writeFileSync(image, 'a');
    const then = Date.now() / 1000 - 25 * 3600;
    utimesSync(image, then, then);
    mkdirSync(longTextFolder, { mode: 0o700 });
    const stale = join(longTextFolder, 'long-message-old.md');
    writeFileSync(stale, 'old');
    utimesSync(stale, then, then);
    const path = (await invoke('work:save-text-document', 'hello')) as string;
    expect(readdirSync(longTextFolder)).toEqual([basename(path)]);
    expect(readdirSync(pasteFolder)).toEqual(['paste-old.png']);
  });
});
