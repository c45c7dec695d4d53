// The application's life seen from outside: a second launch hands over its deep link, the close rule
// follows minimizeToTray, the tray's quit item ends the process, and a start that breaks or finds no
// window browser ends it too.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_CHROMIUM_MESSAGE, windowProfileDir } from '../../main/platform/chromium/browser-context';
import { askInstance, instanceSocketPath } from '../../main/platform/chromium/instance-socket';
import {
  APP_ORIGIN,
  exited,
  fixtureApp,
  type LaunchOptions,
  launchApp as launch,
  ROOT,
  type RunningApp,
  secondLaunch,
} from './harness';

/** The built main process around a page of these tests' own, so no screen of the real page matters. */
const PAGE = join(import.meta.dirname, 'fixtures', 'shell-page');
/**
 * Spreading the options first and setting pageDir last means a caller cannot swap the page, so the
 * tests that launch through here can rely on its deep-links and app-version elements.
 */
const launchApp = (options: LaunchOptions = {}) => launch({ ...options, pageDir: PAGE });

type TrayModels = {
  ok: boolean;
  trays: Array<{ id: number; tooltip: string; items: Array<{ label: string }> }>;
};

/**
 * Asks the running instance over its socket until it reports exactly one tray, then pairs that
 * tray's model with a click helper bound to its id. The helper resolves to the socket's answer, so
 * callers can check that the click was accepted.
 */
async function trayOf(app: RunningApp) {
  const socket = instanceSocketPath(app.userDataDir);
  let models: TrayModels | null = null;
  // the tray's icon is drawn once the window's page has drawn itself
  await expect
    .poll(
      async () => {
        // Each poll overwrites the variable, so after the wait it holds the very answer that
        // satisfied the check.
        models = (await askInstance(socket, { kind: 'tray' })) as TrayModels;
        return models.trays.length;
      },
      { timeout: 10_000 },
    )
    .toBe(1);
  // TypeScript does not follow the assignment made inside the poll callback and still takes the
  // variable for null, hence the cast through unknown.
  const tray = (models as unknown as TrayModels).trays[0]!;
  return {
    model: tray,
    click: (label: string) => askInstance(socket, { kind: 'tray-click', id: tray.id, label }),
  };
}

/** Reads the main window's state (normal, minimized…) as the browser reports it. */
async function windowStateOf(app: RunningApp) {
  // Listing targets and reading window bounds are browser-wide commands, so the session is opened
  // on the browser and not on the page.
  const cdp = await app.browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: Array<{ targetId: string; url: string }>;
  };
  const target = targetInfos.find((t) => t.url.startsWith(APP_ORIGIN));
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target?.targetId })) as {
    windowId: number;
  };
  // The window id is looked up once and a reader is returned, so a test can fetch it before
  // closing the window and then poll the state as it changes.
  return async () =>
    ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds
      .windowState;
}

/**
 * allTextContents reads what is in the list at that moment without waiting, so callers either poll
 * it or first make sure the page has drawn.
 */
const deepLinks = (app: RunningApp) => app.page.getByTestId('deep-links').locator('li').allTextContents();
const versionShown = (app: RunningApp) => app.page.getByTestId('app-version').textContent();

describe('the application shell', () => {
  let app: RunningApp | undefined;
  // Clearing the variable keeps a test that spawns its own process from stopping the previous
  // test's application again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('hands a second launch’s invite link to the first instance’s page, and the second ends at once', async () => {
    app = await launchApp();
    await expect.poll(() => versionShown(app!)).toMatch(/\d/);
    expect(await exited(secondLaunch(app, 'mavrin://invite?code=TEAM-42&from=mail'))).toBe(0);
    await expect
      .poll(() => deepLinks(app!))
      .toEqual([JSON.stringify({ path: 'invite', params: { code: 'TEAM-42', from: 'mail' } })]);
  });

  it('starts where the temp and user-data folders are too long for a socket, and still takes a second launch’s link', async () => {
    // some 120 characters of temp folder, and a user-data folder deeper still
    const base = mkdtempSync(join(tmpdir(), 'kelm-e2e-long-'));
    // The separator counts too: a base of 30 characters gets 89 letters, and 30 + 1 + 89 makes
    // 120. The lower bound of 1 keeps the folder name from being empty when the base is already
    // long.
    const temp = join(base, 't'.repeat(Math.max(1, 119 - base.length)));
    const userDataDir = join(temp, `user-data-${'u'.repeat(40)}`);
    mkdirSync(temp, { recursive: true });
    try {
      app = await launchApp({ env: { TMPDIR: temp }, userDataDir });
      await expect.poll(() => versionShown(app!)).toMatch(/\d/);
      // the socket went under a folder of the app's own, which no one else may enter
      expect(statSync(dirname(instanceSocketPath(userDataDir))).mode & 0o777).toBe(0o700);
      expect(await exited(secondLaunch(app, 'mavrin://invite?code=LONG-7', { TMPDIR: temp }))).toBe(0);
      await expect
        .poll(() => deepLinks(app!))
        .toEqual([JSON.stringify({ path: 'invite', params: { code: 'LONG-7' } })]);
    } finally {
      // The application has to stop before its folders are deleted under it, which is sooner than
      // afterEach would do it; clearing the variable then leaves afterEach nothing to stop.
      await app?.stop();
      app = undefined;
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('keeps a deep link of a cold start until the page listens, then delivers it once', async () => {
    // Here the link is on the first launch's own command line, so no second process is involved in
    // delivering it.
    app = await launchApp({ args: ['mavrin://invite?code=COLD-1'] });
    await expect
      .poll(() => deepLinks(app!))
      .toEqual([JSON.stringify({ path: 'invite', params: { code: 'COLD-1' } })]);
    // The reload empties the list the page had drawn, so a link delivered a second time would show
    // up in it.
    await app.page.reload();
    // Without this wait the empty list below could simply mean that the page had not drawn yet.
    await expect.poll(() => versionShown(app!)).toMatch(/\d/);
    expect(await deepLinks(app)).toEqual([]);
  });

  it('stays running on close while minimizeToTray is on (minimised, as no tray is drawn here), shows again and quits from the tray', async () => {
    app = await launchApp();
    const tray = await trayOf(app);
    expect(tray.model.tooltip).toBe('青禾Kelm');
    expect(tray.model.items.map((i) => i.label)).toEqual(['打开青禾Kelm', '给分身派活…', '', '退出']);
    const state = await windowStateOf(app);
    await app.page.evaluate(() => window.kelm?.window.close());
    await expect.poll(state).toBe('minimized');
    // Node keeps exitCode null while a child is running, so this tells a minimised application
    // from one that has ended.
    expect(app.process.exitCode).toBeNull();
    expect(await tray.click('打开青禾Kelm')).toEqual({ ok: true });
    expect(await app.page.evaluate(() => window.kelm?.appVersion())).toMatch(/\d/);
    expect(await tray.click('退出')).toEqual({ ok: true });
    expect(await exited(app.process)).toBe(0);
  });

  it('cancels a navigation to an outside site and leaves the page nothing to go back to', async () => {
    app = await launchApp();
    await expect.poll(() => versionShown(app!)).toMatch(/\d/);
    await app.page.evaluate(() => {
      location.href = 'https://outside.invalid/';
    });
    // A hash change normally adds a history entry, which would take the length from 1 to 2.
    // Staying at 1 shows there is no earlier entry to return to, while the address still gains the
    // hash.
    await app.page.evaluate(() => {
      location.hash = '#work';
    });
    await expect.poll(() => app!.page.evaluate(() => history.length)).toBe(1);
    expect(app.page.url()).toBe(`${APP_ORIGIN}/index.html#work`);
    expect(await app.page.evaluate(() => window.kelm?.appVersion())).toMatch(/\d/);
  });

  it('closes the window and ends the application on close while minimizeToTray is off', async () => {
    app = await launchApp();
    // Until the bridge is there the call gives undefined, which does not match, so the poll tries
    // again; repeating the same setting changes nothing.
    await expect
      .poll(() => app!.page.evaluate(() => window.kelm?.settings.set({ minimizeToTray: false })))
      .toMatchObject({ minimizeToTray: false });
    await app.page.evaluate(() => window.kelm?.window.close());
    expect(await exited(app.process)).toBe(0);
  });

  it('ends the application when its window browser ends by itself', async () => {
    app = await launchApp();
    // The connection goes down with the browser, so the close command may be rejected instead of
    // answered. That rejection is swallowed, and the exit code is what counts.
    const cdp = await app.browser.newBrowserCDPSession();
    // closed from outside, as a crash or a kill would end it: not the app's own quit
    await cdp.send('Browser.close').catch(() => {});
    expect(await exited(app.process)).toBe(0);
  });

  it('ends with the reason and exit code 1 when no window browser can be started', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-user-'));
    try {
      // Spawned directly, since without a browser there is no page to hand back. The browser path
      // points into a folder created just now, so nothing can exist there.
      const started = spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], {
        cwd: ROOT,
        env: {
          ...process.env,
          KELM_USER_DATA_DIR: userDataDir,
          KELM_DSH_HOME: join(userDataDir, 'dsh'),
          KELM_HEADLESS: '1',
          KELM_CHROMIUM_PATH: join(userDataDir, 'no-chromium-here'),
          HOME: userDataDir,
          XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
          XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      started.stderr?.on('data', (d) => (errors += d));
      expect(await exited(started)).toBe(1);
      expect(errors).toContain(NO_CHROMIUM_MESSAGE);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('ends with the reason when what the entry loads after starting the browser is broken, and takes the browser along', async () => {
    // The test overwrites a built file, so it works on an application folder of its own and
    // removes it at the end. The text written is a syntax error, so the module fails as it is
    // loaded.
    const appDir = fixtureApp(PAGE);
    const userDataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-user-'));
    try {
      // a build cut short: the entry is whole, the rest it loads once the browser is on its way is not
      writeFileSync(join(appDir, 'build', 'main', 'start.mjs'), 'export const startMain = ;\n');
      const started = spawn(process.execPath, [join(appDir, 'build', 'main', 'index.js')], {
        cwd: ROOT,
        env: { ...process.env, KELM_USER_DATA_DIR: userDataDir, HOME: userDataDir, KELM_HEADLESS: '1' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      started.stderr?.on('data', (d) => (errors += d));
      expect(await exited(started)).toBe(1);
      expect(errors).toContain('[main] 启动失败：');
      // Matches whole command lines against the profile folder, which belongs to this run's
      // user-data folder, so other browsers on the machine are not counted.
      const browsers = () => {
        try {
          return execFileSync('pgrep', ['-f', windowProfileDir(userDataDir)])
            .toString()
            .trim();
        } catch {
          // pgrep exits with 1 when nothing matches, which makes execFileSync throw; that is the
          // outcome the poll below waits for.
          return '';
        }
      };
      await expect.poll(browsers).toBe('');
    } finally {
      rmSync(appDir, { recursive: true, force: true });
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
