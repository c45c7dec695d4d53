/*
 * Runs the tool channels against a mix of real and fake parts. The login guard, link policy,
 * allow-list, picked folders, settings store and image code are real, while the pickers,
 * notifications, clipboard, browser and upload are recorders. Each test calls setUp for its own
 * folder and recorders, queues the picker's answers in `choices`, invokes a channel and then reads
 * both the answer and what the recorders saw. The queue must be filled before the call, because an
 * empty one counts as a closed picker.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { createSharpImages } from '../platform/chromium/images';
import type { DialogFacility, NotificationOptions, OpenDialogOptions } from '../platform/shell';
import { createPickedFolders } from '../shell/picked-folders';
import { tempFolder } from '../stores/test-temp-folder';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createAppSettings } from './app-settings';
import { openExternalSafe } from './external-links';
import { createLoginGuard } from './login-guard';
import {
  ALLOWLIST_PICKER_TITLE,
  AVATAR_FILTER,
  AVATAR_PICKER_TITLE,
  CLIPBOARD_EMPTY,
  CLIPBOARD_FAILED,
  CLIPBOARD_MAX,
  FOLDER_NOT_TRUSTABLE,
  registerShellToolChannels,
  TRUSTED_PICKER_TITLE,
  UNREADABLE_IMAGE,
} from './shell-tool-channels';
import { SHELL_TOOL_CHANNELS } from './shell-tools-contract';

/**
 * Already carries a query, so the state has to be joined with "&" and not with a second "?"; the
 * patterns below rely on that.
 */
const LOGIN_PAGE = 'http://127.0.0.1:9/login?desktop=1';

/**
 * Without options, notifications are both supported and switched on, so a notify test names only
 * the condition it turns off.
 */
function setUp(options: { notificationsSupported?: boolean; taskNotifications?: boolean } = {}) {
  const root = tempFolder();
  const choices: Array<string | null> = [];
  const asked: OpenDialogOptions[] = [];
  const dialogs: DialogFacility = {
    async showOpenDialog(o) {
      asked.push(o);
      // Each picker takes the next queued path. When the queue has run out, or holds null, the
      // answer is a cancelled dialog, which is how the tests close a picker without further setup.
      const choice = choices.shift() ?? null;
      return choice ? { canceled: false, filePaths: [choice] } : { canceled: true, filePaths: [] };
    },
  };
  const shown: Array<NotificationOptions & { click?: () => void }> = [];
  const opened: string[] = [];
  const uploads: Uint8Array[] = [];
  const events: string[] = [];
  let clipboard = '';
  let clipboardBroken = false;
  const guard = createLoginGuard();
  const allowlist = createWorkDirAllowlist(join(root, 'home'));
  const picked = createPickedFolders();
  const ipc = createRegistrar(SHELL_TOOL_CHANNELS);
  const settings = createAppSettings(join(root, 'user-data'));
  registerShellToolChannels(ipc, {
    // Answers from the options and not from the settings store below, so the notice switch can be
    // set without writing settings.
    readSettings: () => ({ taskNotifications: options.taskNotifications ?? true }),
    addTrustedDir: settings.addTrustedDir,
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show: (o, click) => shown.push({ ...o, click }),
    },
    dialogs,
    images: createSharpImages(),
    clipboard: {
      async writeText(text) {
        if (clipboardBroken) throw new Error('no clipboard tool');
        clipboard = text;
      },
      readText: async () => clipboard,
    },
    getMainWindow: () => null,
    showView: (view) => events.push(`showView:${view}`),
    // The real link policy decides and only the browser is replaced, so an address in `opened` has
    // passed the policy.
    openExternalSafe: (url) =>
      openExternalSafe(
        {
          openExternal: async (u) => {
            opened.push(u);
            return true;
          },
        },
        url,
      ),
    loginGuard: guard,
    loginPage: LOGIN_PAGE,
    allowlist,
    picked,
    uploadProfileAvatar: async (png) => {
      uploads.push(png);
      return { ok: true, url: 'https://static.mavrin-cdn.example/a/1.png' };
    },
  });
  return {
    ipc,
    root,
    settings,
    choices,
    asked,
    shown,
    opened,
    uploads,
    events,
    guard,
    allowlist,
    picked,
    // A function, because returning the variable itself would freeze the text it had when setUp
    // returned. The same holds for the broken flag, which is flipped through a closure.
    clipboard: () => clipboard,
    breakClipboard: () => {
      clipboardBroken = true;
    },
  };
}

const folder = (...parts: string[]) => {
  const p = join(...parts);
  mkdirSync(p, { recursive: true });
  return p;
};

describe('auth:open-login', () => {
  // The two calls cover both ways to join the state: the default page and a given https address
  // that has a query of its own. The state is 48 hex digits, and issuing the second one replaces
  // the first as the value the guard accepts.
  it('opens exactly one login page carrying a fresh state that the guard then accepts', async () => {
    const { ipc, opened, guard } = setUp();
    await expect(ipc.invoke('auth:open-login', [{}])).resolves.toEqual({ ok: true });
    await expect(
      ipc.invoke('auth:open-login', [{ url: 'https://mavrin.example/sso?team=7' }]),
    ).resolves.toEqual({
      ok: true,
    });
    expect(opened).toHaveLength(2);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:9\/login\?desktop=1&state=[0-9a-f]{48}$/);
    expect(opened[1]).toMatch(/^https:\/\/mavrin\.example\/sso\?team=7&state=[0-9a-f]{48}$/);
    const state = (url: string) => new URL(url).searchParams.get('state') ?? '';
    expect(state(opened[0]!)).not.toBe(state(opened[1]!));
    // Only the latest state admits the callback.
    expect(guard.validateCallback({ token: 't', state: state(opened[0]!) })).toMatchObject({ accept: false });
    expect(guard.validateCallback({ token: 't', state: state(opened[1]!) })).toEqual({ accept: true });
  });

  it.each([
    ['a plain http address', 'http://mavrin.example/login'],
    ['no scheme', 'mavrin.example/login'],
    ['a non-text', 42],
  ])('falls back to the default login page for %s', async (_what, url) => {
    const { ipc, opened } = setUp();
    await expect(ipc.invoke('auth:open-login', [{ url }])).resolves.toEqual({ ok: true });
    expect(opened[0]!.startsWith(`${LOGIN_PAGE}&state=`)).toBe(true);
  });

  // The address is https, so it is not swapped for the default page, yet its host merely begins
  // with the permitted name. The policy check runs before a new state is issued, so the state from
  // the first call must still be accepted afterwards.
  it('refuses an https address the link policy refuses, opens nothing and keeps the pending state', async () => {
    const { ipc, opened, guard } = setUp();
    await ipc.invoke('auth:open-login', [{}]);
    const pending = new URL(opened[0]!).searchParams.get('state') ?? '';
    await expect(
      ipc.invoke('auth:open-login', [{ url: 'https://mavrin.example.evil.test/login' }]),
    ).resolves.toEqual({
      ok: false,
    });
    expect(opened).toHaveLength(1);
    expect(guard.validateCallback({ token: 't', state: pending })).toEqual({ accept: true });
  });
});

describe('profile:choose-avatar', () => {
  it('asks for one picture, crops and scales it to 512 × 512 and uploads the PNG', async () => {
    const { ipc, root, choices, asked, uploads } = setUp();
    const file = join(root, 'me.jpg');
    // Neither square nor 512 on a side, so the result is right only if the picture is both cropped
    // and scaled. The JPEG source also shows that the upload is converted to PNG.
    await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#3a6' } })
      .jpeg()
      .toFile(file);
    choices.push(file);
    await expect(ipc.invoke('profile:choose-avatar', [])).resolves.toEqual({
      ok: true,
      url: 'https://static.mavrin-cdn.example/a/1.png',
    });
    expect(asked[0]).toEqual({
      title: AVATAR_PICKER_TITLE,
      properties: ['openFile'],
      filters: [AVATAR_FILTER],
    });
    const meta = await sharp(Buffer.from(uploads[0]!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512]);
  });

  it('answers cancelled for a closed picker and the unreadable text for a broken picture', async () => {
    const { ipc, root, choices, uploads } = setUp();
    // Nothing is queued yet, so this first call meets a closed picker.
    await expect(ipc.invoke('profile:choose-avatar', [])).resolves.toEqual({ ok: false, cancelled: true });
    const broken = join(root, 'broken.png');
    writeFileSync(broken, 'PNG? no');
    choices.push(broken);
    await expect(ipc.invoke('profile:choose-avatar', [])).resolves.toEqual({
      ok: false,
      error: UNREADABLE_IMAGE,
    });
    // Covers both calls above: a cancelled picker and an undecodable file each return before the
    // upload port is reached.
    expect(uploads).toEqual([]);
  });
});

describe('notify', () => {
  it('shows the notice; a click brings the window forward and pushes its target', async () => {
    const { ipc, shown, events } = setUp();
    await expect(
      ipc.invoke('notify', [{ title: '任务完成', body: '构建通过', sound: false, goto: 'work' }]),
    ).resolves.toBe(true);
    // The request says `sound: false` while the platform option is `silent`, so the value arrives
    // inverted.
    expect(shown).toMatchObject([{ title: '任务完成', body: '构建通过', silent: true }]);
    shown[0]!.click?.();
    expect(events).toEqual(['showView:work']);
  });

  // The two cases stop at different points. With the setting off, the handler returns before it
  // touches the notification port; without desktop support it goes on to the sender, which must
  // hold the notice back, and then answers with isSupported().
  it.each([
    ['task notifications are off', { taskNotifications: false }],
    ['the desktop has no notifications', { notificationsSupported: false }],
  ])('answers false and shows nothing when %s', async (_what, options) => {
    const { ipc, shown } = setUp(options);
    await expect(ipc.invoke('notify', [{ title: 't', body: 'b' }])).resolves.toBe(false);
    expect(shown).toEqual([]);
  });
});

describe('work-directory allow-list channels', () => {
  it('adds the picked folder, keeps the list on cancel and removes only the exact text', async () => {
    const { ipc, root, choices, asked, picked } = setUp();
    const dir = folder(root, 'proj');
    choices.push(dir);
    await expect(ipc.invoke('allowlist:add', [])).resolves.toEqual([dir]);
    expect(asked[0]).toEqual({
      title: ALLOWLIST_PICKER_TITLE,
      properties: ['openDirectory', 'createDirectory'],
    });
    // Adding also records the folder as picked in this run, and that record admits paths below the
    // folder, not just the folder itself.
    expect(picked.admits(join(dir, 'src'))).toBe(true);
    // The queue is empty now, so this is a cancelled picker, which answers with the unchanged list
    // and not with an error.
    await expect(ipc.invoke('allowlist:add', [])).resolves.toEqual([dir]);
    // The trailing slash names the same folder on disk, but removal compares text, so the entry
    // stays.
    await expect(ipc.invoke('allowlist:remove', [`${dir}/`])).resolves.toEqual([dir]);
    await expect(ipc.invoke('allowlist:get', [])).resolves.toEqual([dir]);
    await expect(ipc.invoke('allowlist:remove', [dir])).resolves.toEqual([]);
    // The length check throws before removeDir is called, so an overlong text is a rejected call
    // and not a removal that finds nothing.
    await expect(ipc.invoke('allowlist:remove', ['d'.repeat(1025)])).rejects.toThrow('参数无效: dir');
  });
});

describe('settings:add-trusted-dir', () => {
  it('trusts the picked folder by its real path and allow-lists it, once', async () => {
    const { ipc, root, choices, asked, settings, allowlist } = setUp();
    const dir = folder(root, 'reports');
    symlinkSync(dir, join(root, 'reports-link'));
    // The link comes first and the folder itself second. Both resolve to `dir`, so the second call
    // would leave a duplicate in either list if paths were stored as picked or added without a
    // check.
    choices.push(join(root, 'reports-link'), dir);
    await expect(ipc.invoke('settings:add-trusted-dir', [])).resolves.toMatchObject({ ok: true, dir });
    await expect(ipc.invoke('settings:add-trusted-dir', [])).resolves.toMatchObject({ ok: true, dir });
    expect(asked[0]).toEqual({
      title: TRUSTED_PICKER_TITLE,
      properties: ['openDirectory', 'createDirectory'],
    });
    expect(settings.read().remoteExecAllowedDirs).toEqual([dir]);
    expect(allowlist.readAllowlist()).toEqual([dir]);
  });

  // The root folder does resolve to a real path; it is the settings store that throws on it.
  // Trusting comes before allow-listing in the handler, so that refusal leaves both lists empty.
  it.each([
    ['a cancelled picker', null, { ok: false, cancelled: true }],
    ['the root folder', '/', { ok: false, error: FOLDER_NOT_TRUSTABLE }],
  ])('adds nothing for %s', async (_, choice, answer) => {
    const { ipc, choices, settings, allowlist } = setUp();
    if (choice) choices.push(choice);
    await expect(ipc.invoke('settings:add-trusted-dir', [])).resolves.toEqual(answer);
    expect(settings.read().remoteExecAllowedDirs).toEqual([]);
    expect(allowlist.readAllowlist()).toEqual([]);
  });
});

describe('clipboard:write-text', () => {
  it('writes at most 2,000,000 characters', async () => {
    const { ipc, clipboard } = setUp();
    // One unit over the limit is cut off silently, and the answer is still ok.
    await expect(ipc.invoke('clipboard:write-text', ['a'.repeat(CLIPBOARD_MAX + 1)])).resolves.toEqual({
      ok: true,
    });
    expect(clipboard()).toBe('a'.repeat(CLIPBOARD_MAX));
  });

  it('does not cut a character made of two units in half', async () => {
    const { ipc, clipboard } = setUp();
    // The text is 1,999,999 letters plus an emoji of two UTF-16 units, 2,000,001 in all. A cut at
    // 2,000,000 would keep the emoji's first half, so the handler sees a high surrogate in the
    // last place and cuts at 1,999,999.
    await ipc.invoke('clipboard:write-text', [`${'a'.repeat(CLIPBOARD_MAX - 1)}😀`]);
    expect(clipboard()).toBe('a'.repeat(CLIPBOARD_MAX - 1));
  });

  // An empty text and values that are not text get the same answer, and the clipboard is not
  // written.
  it.each([[''], [undefined], [12]])('answers 内容为空 for %j', async (text) => {
    const { ipc } = setUp();
    await expect(ipc.invoke('clipboard:write-text', [text])).resolves.toEqual({
      ok: false,
      error: CLIPBOARD_EMPTY,
    });
  });

  it('reports a clipboard that could not be written', async () => {
    const { ipc, breakClipboard } = setUp();
    // Makes writeText throw from here on. The handler catches that and answers with a fixed text,
    // so the tool's own message does not reach the page.
    breakClipboard();
    await expect(ipc.invoke('clipboard:write-text', ['x'])).resolves.toEqual({
      ok: false,
      error: CLIPBOARD_FAILED,
    });
  });
});
