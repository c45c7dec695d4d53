/*
 * Checks how the window browser is started and ended. The first group only inspects the argument
 * list; the second launches a real Chromium and is skipped when none is found. Each test gets a
 * fresh temporary folder holding the profile, and that folder's path on the command line is what
 * ties running processes to the test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  devToolsPortFile,
  type LaunchOptions,
  launchWindowBrowser,
  windowChromiumArgs,
} from './browser-context';
import { findChromium } from './find-chromium';
import { createShellHead } from './shell-head';
import { createChromiumWindows } from './windows';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-browser-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const TEST_OPTIONS = {
  width: 400,
  height: 300,
  minWidth: 400,
  minHeight: 300,
  title: 't',
  backgroundColor: '#fff',
  frameless: true,
};

/**
 * Must be called inside a test, since `dir` is only set by the hook before each one.
 */
const options = (env: NodeJS.ProcessEnv): LaunchOptions => ({
  profileDir: join(dir, 'profile'),
  width: 800,
  height: 600,
  backgroundColor: '#FFFFFF',
  env,
});

/** Processes whose command line names the profile folder (the browser and its helpers). */
function browserProcesses(profileDir: string): string[] {
  try {
    // With `-f` the whole command line is matched, and the random folder name keeps other browsers
    // on the machine out of the result.
    return execFileSync('pgrep', ['-f', profileDir]).toString().trim().split('\n').filter(Boolean);
  } catch {
    // pgrep exits with a failure status when nothing matches, which makes the call throw. A failed
    // lookup looks the same, so the browser tests first expect at least one process before they
    // expect none.
    return [];
  }
}

describe('the window browser command line', () => {
  // A value that isn't a number falls back to port 0, which lets the browser pick a free port.
  it.each([
    [{}, []],
    [{ KELM_DEBUG_PORT: '0' }, ['--remote-debugging-port=0']],
    [{ KELM_DEBUG_PORT: '9333' }, ['--remote-debugging-port=9333']],
    [{ KELM_DEBUG_PORT: 'x' }, ['--remote-debugging-port=0']],
  ])('opens a DevTools port only when asked (%o)', (env, expected) => {
    const args = windowChromiumArgs(options(env), true, false);
    expect(args.filter((a) => a.startsWith('--remote-debugging'))).toEqual(expected);
  });

  it.each([
    [true, ['--no-sandbox']],
    [false, []],
  ])('turns the sandbox off only as root (%s)', (isRoot, expected) => {
    expect(windowChromiumArgs(options({}), true, isRoot).filter((a) => a === '--no-sandbox')).toEqual(
      expected,
    );
  });

  it.each([true, false])('starts an app window in the background colour (headless: %s)', (headless) => {
    const args = windowChromiumArgs(options({}), headless, false);
    expect(args.includes('--headless')).toBe(headless);
    // The "#" of the colour has to be written as %23, or it would begin the URL's fragment and cut
    // the page short.
    expect(args.at(-1)).toBe('--app=data:text/html,<body style="background:%23FFFFFF"></body>');
  });

  // Chromium keeps just the last value of a repeated switch, so a second list would silently drop
  // the features named in the first.
  it('keeps a single --disable-features, which still holds the quiet ones', () => {
    const features = windowChromiumArgs(options({}), true, false).filter((a) =>
      a.startsWith('--disable-features='),
    );
    expect(features).toHaveLength(1);
    expect(features[0]?.split('=')[1]?.split(',')).toEqual(
      expect.arrayContaining(['Translate', 'MediaRouter']),
    );
  });
});

describe.skipIf(!findChromium())('the window browser over its pipe', () => {
  it('answers its start page, opens no port, and closing it ends the browser', async () => {
    // The empty port setting overrides one inherited from the surrounding environment, which would
    // otherwise break the check that no port file exists.
    const opts = options({ ...process.env, KELM_HEADLESS: '1', KELM_DEBUG_PORT: '' });
    const browser = await launchWindowBrowser(opts);
    try {
      const start = await browser.takeStartPage();
      // The start page is handed out once; a second request gets null.
      expect(browser.takeStartPage()).toBeNull();
      const { session } = start!;
      const { targetInfo } = await session.send('Target.getTargetInfo');
      expect(targetInfo.url).toMatch(/^data:text\/html,/);
      await session.send('Page.navigate', { url: 'data:text/html,<p>page</p>' });
      const { result } = await session.send('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight]',
        returnByValue: true,
      });
      expect(result.value).toEqual([800, 600]);
      expect(existsSync(devToolsPortFile(opts.profileDir))).toBe(false);
      expect(browserProcesses(opts.profileDir).length).toBeGreaterThan(0);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the browser running on a
      // profile that is about to be deleted.
      await browser.close();
    }
    // Looked up once without polling, so `close` may resolve only after the browser and its
    // helpers are gone.
    expect(browserProcesses(opts.profileDir)).toEqual([]);
  });

  it('closes a browser started ahead of its window at shutdown', async () => {
    const env = { ...process.env, KELM_HEADLESS: '1', KELM_USER_DATA_DIR: join(dir, 'user-data') };
    const head = createShellHead(env);
    head.startWindowBrowser({ ...TEST_OPTIONS });
    // Taking the browser passes it to the windows, which then have to close it; the head has
    // nothing left to give, as the next line checks.
    const windows = createChromiumWindows(head.userData, { ahead: head.takeWindowBrowser() });
    expect(head.takeWindowBrowser()).toBeNull();
    // the launcher may still be on its way to the browser when the first look comes
    await expect.poll(() => browserProcesses(windows.profileDir).length).toBeGreaterThan(0);
    // No window was ever opened here, so shutdown has to end a browser that is still unused.
    await windows.shutdown();
    expect(browserProcesses(windows.profileDir)).toEqual([]);
  });
});
