// The real page in the real application against the cloud stand-in: the web login and its callback link,
// the shell with its rail, kept views, languages, the connection pill, invitations and a lost sign-in.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_SECRET_HEADER } from '../../standins/cloud/src/http/router';
import { type RunningCloud, startCloud } from '../../standins/cloud/src/server';
import {
  startTestCloud,
  TEST_DRIVER_SECRET,
  type TestCloud,
} from '../../standins/cloud/src/testing/cloud-fixture';
import { completeWebLogin } from '../../standins/cloud/src/testing/web-login';
import { exited, launchApp, type RunningApp, secondLaunch } from './harness';

const ACCOUNT = { account: 'lin-xiaohe', password: 'kelm-test-pass-1' };

describe('the page shell', () => {
  let cloud: TestCloud;
  let restarted: RunningCloud | undefined;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  let toolsDir: string;
  let cloudDir: string;
  let openedFile: string;

  /** A second launch of the app with a link, as the desktop would start it for a clicked link. */
  async function handOver(link: string) {
    // The second process is expected to pass its link to the running application and exit with 0;
    // the tests then watch the first window for the effect.
    expect(await exited(secondLaunch(app, link))).toBe(0);
  }

  // The file does not exist until the first link is opened, which counts as no links. Each address
  // ends with a newline, so splitting leaves an empty last item that the filter drops.
  const opened = () =>
    existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [];
  const pill = () => page.getByTestId('sync-pill').textContent();
  const rail = () => page.getByTestId('rail');

  async function signIn() {
    // Counting first ties the wait to this click: with one address noted already, only a second
    // one will do, and an older login link is not taken for the new one.
    const before = opened().length;
    await page.getByRole('button', { name: '打开网页登录' }).click();
    await expect.poll(() => opened().length).toBe(before + 1);
    const loginUrl = opened().at(-1)!;
    expect(loginUrl.startsWith(`${cloud.origin}/login?desktop=1`)).toBe(true);
    // completeWebLogin plays the browser's part and gives back the callback link, which then
    // reaches the application as a clicked link would.
    await handOver(await completeWebLogin(loginUrl, ACCOUNT));
    await expect.poll(() => rail().isVisible()).toBe(true);
  }

  /** Signed in already, or signed in from a stored token as after a restart (boot with the stored sign-in). */
  async function ensureSignedIn() {
    // Returning early keeps the page as the previous test left it; only a signed-out window is
    // given a token and reloaded.
    if (await rail().isVisible()) return;
    const { token } = await fetchDriver('POST', '/driver/tokens', { uid });
    await page.evaluate(
      async ([t, id]) => {
        // The tests find buttons by their Chinese names, so the language is set before the reload
        // that draws them.
        localStorage.setItem('kelm.lang', 'zh');
        await window.kelm?.auth.setToken(t!, id!);
      },
      [token, uid],
    );
    await page.reload();
    // the shell's frame draws at once; its views come once the owner is known
    await expect.poll(() => page.locator('.views [data-kept]').count()).toBeGreaterThan(0);
  }

  beforeAll(async () => {
    // A data folder of our own: it outlives the stand-in's restart below, so its tokens stay valid.
    cloudDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-cloud-'));
    cloud = await startTestCloud({ dataDir: cloudDir });
    ({
      user: { uid },
    } = await cloud.createUser(ACCOUNT.account, { password: ACCOUNT.password, displayName: '林小禾' }));
    // The desktop's link opener, replaced by one that notes the address it was asked to open.
    toolsDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-tools-'));
    openedFile = join(toolsDir, 'opened.txt');
    // The script appends its first argument as one line, so a link opened twice gives two lines.
    // The quotes around the argument keep an address whole when it contains characters the shell
    // would split on or expand.
    writeFileSync(join(toolsDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(join(toolsDir, 'xdg-open'), 0o755);
    // The tools folder comes first in PATH, so a lookup of xdg-open finds the script before the
    // system's own command.
    app = await launchApp({
      env: { KELM_API_ORIGIN: cloud.origin, PATH: `${toolsDir}:${process.env.PATH ?? ''}` },
    });
    page = app.page;
  });

  afterAll(async () => {
    await app?.stop();
    await restarted?.close();
    await cloud?.close();
    rmSync(toolsDir, { recursive: true, force: true });
    rmSync(cloudDir, { recursive: true, force: true });
  });

  it('signs in through the web login and its callback link, then shows the shell', async () => {
    // The document language follows the language detected from the system from the first load.
    await expect.poll(() => page.locator('.login-card').isVisible()).toBe(true);
    const [system, docLang] = await page.evaluate(() => [navigator.language, document.documentElement.lang]);
    // A system language of zh-TW gives zh-CN and de-DE gives en: only the start of the tag
    // decides.
    expect(docLang).toBe(system.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en');
    // From here the page is Chinese whatever the system speaks, which the button names below rely
    // on.
    await page.evaluate(() => localStorage.setItem('kelm.lang', 'zh'));
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '打开网页登录' }).isVisible()).toBe(true);
    // The listener goes in after the reload, which would have thrown it away, and before the
    // sign-in, whose callback it has to hear. The list hangs on window so that a later evaluate
    // can read it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { seenDeepLinks: seen });
      window.kelm?.onDeepLink((link) => seen.push(link));
    });
    await signIn();
    // The main process signed in with the callback's token; the page heard only that it worked.
    expect(
      await page.evaluate(() => (window as unknown as { seenDeepLinks: unknown[] }).seenDeepLinks),
    ).toEqual([{ path: 'callback', ok: true }]);
    expect(await page.locator('.rail-owner').textContent()).toBe('林小禾');
    await expect.poll(pill).toBe('同步正常');
  });

  it('keeps each visited view mounted while another one shows', async () => {
    await ensureSignedIn();
    // Set to a file path to look at the signed-in window.
    if (process.env.KELM_E2E_SCREENSHOT) await page.screenshot({ path: process.env.KELM_E2E_SCREENSHOT });
    const slot = (view: string) => page.locator(`[data-kept="${view}"]`);
    // The mark is set on the element itself, outside what the page renders. A view that was
    // removed and built again would come back without it, so finding it later proves the same
    // element was kept.
    await slot('today').evaluate((el) => {
      (el as HTMLElement).dataset.marked = 'yes';
    });
    await page.locator('[data-nav="work"]').click();
    await expect.poll(() => slot('work').isVisible()).toBe(true);
    expect(await slot('today').isHidden()).toBe(true);
    await page.locator('[data-nav="today"]').click();
    await expect.poll(() => slot('today').isVisible()).toBe(true);
    expect(await slot('today').getAttribute('data-marked')).toBe('yes');
    // The view left behind is hidden but still in the document, and only once.
    expect(await slot('work').count()).toBe(1);
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => page.getByTestId('view-settings').isVisible()).toBe(true);
  });

  it('keeps the collapsed rail across a reload', async () => {
    await ensureSignedIn();
    await page.getByRole('button', { name: '收起模式导航' }).click();
    await page.reload();
    await expect.poll(() => rail().getAttribute('class')).toContain('collapsed');
    // Opens the rail again, since its state outlasts reloads and the following tests read the
    // rail's labels.
    await page.getByRole('button', { name: '展开模式导航' }).click();
    await expect.poll(() => rail().getAttribute('class')).not.toContain('collapsed');
  });

  it('opens in English once English is chosen, and in Chinese again after switching back', async () => {
    await ensureSignedIn();
    const agents = join(app.dshHome, 'AGENTS.md');
    // English comes first and Chinese last, so the loop leaves the window in the language the
    // later tests look for.
    for (const [lang, docLang, title, today, team] of [
      ['en', 'en', 'Kelm', 'Today', 'Team'],
      ['zh', 'zh-CN', '青禾Kelm', '今天', '团队'],
    ] as const) {
      await page.evaluate((l) => localStorage.setItem('kelm.lang', l), lang);
      // The stored choice takes effect when the page starts, so setting it alone would not change
      // the text already drawn.
      await page.reload();
      await expect.poll(() => page.locator('.title-text').textContent()).toBe(title);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(docLang);
      expect(await page.locator('[data-nav="today"] .rail-label').textContent()).toBe(today);
      expect(await page.locator('[data-nav="team"] .rail-label').textContent()).toBe(team);
      // The engine hears the language the page started in.
      await expect
        .poll(() => (existsSync(agents) ? readFileSync(agents, 'utf8') : ''))
        .toMatch(lang === 'en' ? /Talk to the user in English/ : /与用户交流一律用中文/);
    }
  });

  it('shows an invitation that arrives by link and joins only when the owner says so', async () => {
    await ensureSignedIn();
    // Another user issues the invitation, so the owner is not yet a member of the workspace it
    // leads to.
    const made = await cloud.driver('POST', '/driver/invitations', {
      uid: (await cloud.createUser('team-lead')).user.uid,
    });
    const members = async () =>
      (
        (await cloud.driver('GET', `/driver/workspace-members?workspaceId=${made.body.workspaceId}`)).body
          .members as Array<{
          userId: string;
        }>
      ).map((m) => m.userId);
    await handOver(`mavrin://invite?code=${made.body.token}`);
    await expect.poll(() => page.getByTestId('invite-code').textContent()).toBe(made.body.token);
    expect(await page.locator('[data-nav="team"]').getAttribute('aria-current')).toBe('page');
    // Opening the link has shown the code and moved to the team view by now, yet must not have
    // joined anything.
    expect(await members()).not.toContain(uid);
    await page.getByRole('dialog').getByRole('button', { name: '加入团队' }).click();
    // The dialog's code goes away once the join is done, which makes it the signal to read the
    // members again.
    await expect.poll(() => page.getByTestId('invite-code').count()).toBe(0);
    expect(await members()).toContain(uid);
  });

  it('shows the link state in the pill, with a retry while the service is unreachable', async () => {
    await ensureSignedIn();
    const { port } = new URL(cloud.origin);
    await cloud.close();
    // The pill's text includes its button's label, so an unreachable service reads "服务暂时不可达重试" as
    // one string.
    await expect.poll(pill, { timeout: 30_000 }).toMatch(/^(服务暂时不可达|网络连接失败)重试$/);
    // The same data folder brings back the accounts and the tokens, so the link can recover
    // without a new login.
    restarted = await startCloud({
      dataDir: cloud.dataDir,
      port: Number(port),
      driverSecret: TEST_DRIVER_SECRET,
    });
    // the link's own next attempt can bring it back first and take the retry away as it is clicked
    const retry = page.getByRole('button', { name: '重试' });
    await expect
      .poll(
        async () => {
          // A failed click is ignored because the button may vanish when the link recovers by
          // itself. The 2 second limit keeps one missing button from using up the 20 second poll,
          // and the pill is read afresh afterwards.
          if ((await pill()) !== '同步正常') await retry.click({ timeout: 2_000 }).catch(() => {});
          return pill();
        },
        { timeout: 20_000 },
      )
      .toBe('同步正常');
  });

  it('returns to the login screen when a later call is refused as signed out', async () => {
    await ensureSignedIn();
    // A negative lifetime gives a token that ran out a minute before it was made.
    const expired = await driverToken(-60);
    // There is no reload here: the shell stays up with the expired token, so the refusal comes
    // from the join call below and not from the page's start.
    await page.evaluate(([token, id]) => window.kelm?.auth.setToken(token!, id!), [expired, uid]);
    const made = await fetchDriver('POST', '/driver/invitations', { uid });
    await handOver(`mavrin://invite?code=${made.token}`);
    await page.getByRole('dialog').getByRole('button', { name: '加入团队' }).click();
    await expect.poll(() => page.getByRole('button', { name: '打开网页登录' }).isVisible()).toBe(true);
    // The stored sign-in must be gone too; otherwise the login screen would be only a change of
    // view.
    expect(await page.evaluate(() => window.kelm?.auth.hasSession())).toBe(false);
  });

  async function fetchDriver(method: string, path: string, body: unknown) {
    const res = await fetch((restarted ?? cloud).origin + path, {
      method,
      headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, string>;
  }

  // The lifetime is passed on as given, so a value below zero asks for a token that has already
  // expired.
  async function driverToken(ttlSeconds: number) {
    return (await fetchDriver('POST', '/driver/tokens', { uid, ttlSeconds })).token;
  }
});
