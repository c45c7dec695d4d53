// The document's first screen in the real application: the login screen or the signed-in shell's frame
// is in the document the window loads, painted before the page's code has run, and the page takes the
// same markup over (no second draw) and makes it live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_SECRET_HEADER } from '../../standins/cloud/src/http/router';
import {
  startTestCloud,
  TEST_DRIVER_SECRET,
  type TestCloud,
} from '../../standins/cloud/src/testing/cloud-fixture';
import { launchApp, type RunningApp } from './harness';

/**
 * Runs in each new document before its own scripts: notes the first element matching `selector` as the
 * document puts it in, with whether the root then held the document's first screen and was inert.
 */
function noteFirstScreen(selector: string) {
  const seen: { node?: Element; variant?: string; inert?: boolean } = {};
  Object.assign(window, { firstScreenSeen: seen });
  new MutationObserver((_, observer) => {
    const node = document.querySelector(selector);
    if (!node) return;
    const root = document.getElementById('root');
    Object.assign(seen, {
      node,
      variant: root?.dataset.firstScreen,
      inert: root?.inert,
    });
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

type Seen = { node?: Element; variant?: string; inert?: boolean };
const seen = (app: RunningApp, selector: string) =>
  app.page.evaluate((sel) => {
    const first = (window as unknown as { firstScreenSeen: Seen }).firstScreenSeen;
    const root = document.getElementById('root');
    return {
      variant: first.variant,
      inertAtFirst: first.inert,
      sameNode: Boolean(first.node) && first.node === document.querySelector(sel),
      liveNow: root?.inert === false && root.dataset.firstScreen === undefined,
    };
  }, selector);

describe('the first screen in the document', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  const errors: string[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    app = await launchApp({ env: { KELM_API_ORIGIN: cloud.origin } });
    // a markup the page's first draw did not match would be reported here (the browser's missing
    // favicon is not the page's)
    app.page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    app.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  it('is the login screen, inert until the page takes it over, then the same markup, live', async () => {
    await app.page.evaluate(() => localStorage.setItem('kelm.lang', 'zh'));
    await app.page.addInitScript(noteFirstScreen, '.login');
    await app.page.reload();
    await expect.poll(() => seen(app, '.login').then((s) => s.liveNow)).toBe(true);
    expect(await seen(app, '.login')).toEqual({
      variant: 'login-zh',
      inertAtFirst: true,
      sameNode: true,
      liveNow: true,
    });
    // live: the login button does what it says
    await app.page.getByRole('button', { name: '打开网页登录' }).focus();
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('打开网页登录');
    expect(errors).toEqual([]);
  });

  it('for a stored sign-in is the shell frame with its rail, which the signed-in shell keeps', async () => {
    const { user } = await cloud.createUser('first-screen', {
      password: 'kelm-test-pass-1',
      displayName: '林小禾',
    });
    const res = await fetch(`${cloud.origin}/driver/tokens`, {
      method: 'POST',
      headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: user.uid }),
    });
    const { token } = (await res.json()) as { token: string };
    await app.page.evaluate(([t, id]) => window.kelm?.auth.setToken(t!, id!), [token, user.uid]);
    await app.page.addInitScript(noteFirstScreen, '[data-testid="rail"]');
    await app.page.reload();
    await expect.poll(() => app.page.locator('.rail-owner').textContent()).toBe('林小禾');
    await expect.poll(() => app.page.locator('[data-kept="today"]').count()).toBe(1);
    expect(await seen(app, '[data-testid="rail"]')).toEqual({
      variant: 'shell-zh-wide-today',
      inertAtFirst: true,
      sameNode: true,
      liveNow: true,
    });
    expect(errors).toEqual([]);
  });

  it('for a stored sign-in in English, with the rail narrow and a team workspace last open, is that variant', async () => {
    await app.page.evaluate(() => {
      localStorage.setItem('kelm.lang', 'en');
      localStorage.setItem('kelm.nav-collapsed', '1');
      localStorage.setItem('kelm.active-workspace', 'ws-e2e');
    });
    await app.page.reload();
    await expect.poll(() => seen(app, '[data-testid="rail"]').then((s) => s.liveNow)).toBe(true);
    expect(await seen(app, '[data-testid="rail"]')).toEqual({
      variant: 'shell-en-narrow-team',
      inertAtFirst: true,
      sameNode: true,
      liveNow: true,
    });
    expect(errors).toEqual([]);
  });
});
