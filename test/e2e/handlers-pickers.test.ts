// The channels that open a system picker, answered through the shell's own picker window in Chromium
// and driven like a person would: type the folder, go there, confirm.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../main/bridge/channels';
import { createRegistrar } from '../../main/bridge/registrar';
import { createShellDialogs, PICKER_ORIGIN } from '../../main/platform/chromium/file-picker';
import { createSharpImages } from '../../main/platform/chromium/images';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import { createAppSettings } from '../../main/shell/app-settings';
import { createLoginGuard } from '../../main/shell/login-guard';
import { createPickedFolders } from '../../main/shell/picked-folders';
import { registerShellToolChannels } from '../../main/shell/shell-tool-channels';
import { createLocalStores } from '../../main/stores/local-stores';
import { registerProjectChannels } from '../../main/stores/project-channels';
import { clickClosing, connectOverDevTools, pageAt } from './devtools-attach';

// Builds the shell's parts inside the test process and calls their channels through one registrar,
// so no application is launched and the picker window is the part that runs in Chromium. A test
// starts a request without awaiting it, because the answer settles once the picker is answered. It
// then takes the window from pickerPage, selects an entry with choose, confirms or cancels, and
// awaits the answer. Registrar, stores, picked folders and browser connection are shared by the
// tests, so what one test adds stays for the next unless it is removed.
describe('picker channels through the shell picker window', () => {
  // The temp folder may be reached through a link. Resolving it first lets the expected paths,
  // built with join, equal paths that a channel has resolved.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-handlers-pickers-')));
  const work = join(dir, 'work');
  const windows = createChromiumWindows(join(dir, 'user-data'));
  const dialogs = createShellDialogs(windows, join(dir, 'user-data'));
  const stores = createLocalStores({
    userDataDir: join(dir, 'data'),
    engineHome: join(dir, 'home'),
    documentsDir: join(dir, 'Documents'),
  });
  // Filled by the upload callback below. The avatar test reads entry 0, so an upload made by an
  // earlier test would be checked in its place.
  const uploads: Buffer[] = [];
  const ipc = createRegistrar(CHANNELS);
  // Both registrations receive this same instance, so a pick recorded through one group of
  // channels is visible to the other.
  const picked = createPickedFolders();
  let browser: Browser | undefined;
  // pickers answered earlier may still be closing: each test takes the picker it opened
  const pickerPages = new Set<Page>();

  beforeAll(async () => {
    mkdirSync(join(work, 'alpha', 'src'), { recursive: true });
    mkdirSync(join(work, 'beta'), { recursive: true });
    mkdirSync(join(work, 'gamma'), { recursive: true });
    // The one file in beta, which is why the scan can expect a manifest of exactly one name.
    writeFileSync(join(work, 'beta', 'main.go'), 'package main');
    // Deliberately not square: shrinking it to a width of 512 would give a height of about 307, so
    // a 512 × 512 result shows that the picture's shape was changed as well.
    await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#2f7d55' } })
      .png()
      .toFile(join(work, 'wide.png'));
    // Set in this process because the windows are opened from it, and before a request can open
    // one. Port 0 asks for a free port, so the connection is found through the profile folder
    // instead of a fixed number.
    process.env.KELM_HEADLESS = '1';
    process.env.KELM_DEBUG_PORT = '0';
    registerProjectChannels(ipc, {
      ...stores,
      picked,
      dialogs,
      // No application window exists here, so a picker has to open without one to belong to.
      getMainWindow: () => null,
      syncSessionCatalog: () => {},
      nudgeProjectCloudSync: () => {},
    });
    registerShellToolChannels(ipc, {
      readSettings: () => ({ taskNotifications: false }),
      addTrustedDir: createAppSettings(join(dir, 'user-data')).addTrustedDir,
      notifications: { isSupported: () => false, show: () => {} },
      dialogs,
      images: createSharpImages(),
      clipboard: { writeText: async () => {}, readText: async () => '' },
      getMainWindow: () => null,
      showView: () => {},
      openExternalSafe: () => false,
      loginGuard: createLoginGuard(),
      loginPage: 'http://127.0.0.1:9/login?desktop=1',
      allowlist: stores.allowlist,
      picked,
      // Stands in for the upload: it keeps the bytes for inspection and returns a fixed address,
      // which the channel must pass on unchanged.
      uploadProfileAvatar: async (png) => {
        uploads.push(Buffer.from(png));
        return { ok: true, url: 'https://static.mavrin-cdn.example/avatar.png' };
      },
    });
  });

  afterAll(async () => {
    // The connection goes first, then the windows, and the folder last, since the windows' user
    // data lies inside it. No connection exists if no picker was reached.
    await browser?.close();
    await windows.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The picker window the last request opened, once it shows where it starts. */
  async function pickerPage(): Promise<Page> {
    // Connects on the first call and reuses the connection afterwards. Call it once a request has
    // been started, or there is no picker to find.
    browser ??= await connectOverDevTools(windows.profileDir);
    const page = await pageAt(browser, PICKER_ORIGIN, pickerPages);
    // The start folder (the home folder) may hold nothing visible, so wait for its location instead.
    await expect.poll(() => page.getByRole('textbox', { name: '位置' }).inputValue()).not.toBe('');
    return page;
  }

  /** Goes to `folder` through the location field and selects `entry` there. */
  async function choose(page: Page, folder: string, entry: string) {
    await page.getByRole('textbox', { name: '位置' }).fill(folder);
    await page.getByRole('button', { name: '前往' }).click();
    const option = page.getByRole('option', { name: entry });
    await option.click();
    // Callers confirm right after this returns, so the selection must have arrived by then.
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
  }

  it('"allowlist:add" adds the folder chosen in the picker; a cancelled picker keeps the list', async () => {
    const answer = ipc.invoke('allowlist:add', []);
    const page = await pickerPage();
    expect(await page.title()).toBe('添加工作目录到白名单');
    await choose(page, work, 'alpha');
    await clickClosing(page.getByRole('button', { name: '打开' }));
    await expect(answer).resolves.toEqual([join(work, 'alpha')]);

    // Cancelling must answer with the unchanged list, not with an error or an empty list.
    const again = ipc.invoke('allowlist:add', []);
    await clickClosing((await pickerPage()).getByRole('button', { name: '取消' }));
    await expect(again).resolves.toEqual([join(work, 'alpha')]);
    // Also tidies up: the list is empty again, so alpha is not still allowed in the tests that
    // follow.
    await expect(ipc.invoke('allowlist:remove', [join(work, 'alpha')])).resolves.toEqual([]);
  });

  it('"project:create" makes a project of the picked folder, which "migration:scan" may then read', async () => {
    const answer = ipc.invoke('project:create', ['后端']);
    const page = await pickerPage();
    expect(await page.title()).toBe('选择项目文件夹（任意层级都可以）');
    await choose(page, work, 'beta');
    await clickClosing(page.getByRole('button', { name: '选择此文件夹' }));
    await expect(answer).resolves.toMatchObject({
      ok: true,
      project: { displayName: '后端', canonicalPath: join(work, 'beta') },
    });
    // Depends on the creation above: beta becomes readable through that pick.
    await expect(ipc.invoke('migration:scan', [{ rootDir: join(work, 'beta') }])).resolves.toMatchObject({
      ok: true,
      manifest: ['main.go'],
    });
    // A folder beside it was never picked nor allowed.
    await expect(ipc.invoke('migration:scan', [{ rootDir: join(work, 'gamma') }])).resolves.toEqual({
      ok: false,
      error: 'invalid_dir',
    });
  });

  it('"profile:choose-avatar" uploads the picked picture as a 512 × 512 PNG', async () => {
    const answer = ipc.invoke('profile:choose-avatar', []);
    const page = await pickerPage();
    expect(await page.title()).toBe('选择头像');
    await choose(page, work, 'wide.png');
    await clickClosing(page.getByRole('button', { name: '打开' }));
    await expect(answer).resolves.toEqual({ ok: true, url: 'https://static.mavrin-cdn.example/avatar.png' });
    // Decodes the bytes that were really handed to the upload, since the channel's answer says
    // nothing about format or size.
    const meta = await sharp(uploads[0]!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512]);
  });
});
