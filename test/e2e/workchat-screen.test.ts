// The work chat screen in the application's window, over the real bridge, main process and engine
// stand-in: slash completion, approvals and questions answered on their cards, the history panel, a goal. The
// prompts go to the session through the bridge, as the task runner sends them, so that no model needs
// to be configured; the chat shows the session as the work area would.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, FIXTURE_DOCUMENT } from './fixture-bundle';
import { launchApp, type RunningApp } from './harness';

/** The fixture page bundled into a folder the application serves as its page. */
async function bundlePage(dir: string): Promise<void> {
  // The target folder has to exist already, because writeFileSync creates files and not
  // directories; the setup makes pageDir before it calls this.
  const { js, css } = await bundleFixture('workchat-screen-page.tsx');
  writeFileSync(join(dir, 'page.js'), js);
  writeFileSync(join(dir, 'page.css'), css);
  writeFileSync(join(dir, 'index.html'), FIXTURE_DOCUMENT);
}

// These tests share one application, one page and one session and depend on running in order. The
// history test expects the first approval prompt as its first item, the fork test needs the
// session that say has created, and the switch to full access is made on the session the later
// tests go on using.
describe('the work chat screen with the engine stand-in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-e2e-wcs-'));
  const project = join(dir, 'project');
  const dshHome = join(dir, 'dsh-home');
  const pageDir = join(dir, 'page');
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // mkdtempSync has made only the parent folder, and mkdirSync without the recursive option is
    // enough for its direct children.
    for (const d of [project, dshHome, pageDir]) mkdirSync(d);
    // Written before the launch, so the allowlist is in place when the application starts. It
    // holds the same folder that say passes as the session's cwd.
    writeFileSync(join(dshHome, 'allowlist.json'), JSON.stringify([project]));
    await bundlePage(pageDir);
    app = await launchApp({ pageDir, dshHome, env: { DSH_STANDIN_CHUNK_MS: '0' } });
    page = app.page;
    // The calls below use window.workchatPage, which exists only once the page's script has set
    // it; calling open sooner would throw.
    await page.waitForFunction(() => Boolean(window.workchatPage));
    // the owner's own provider key, as the settings would save it: the engine host starts with it
    await page.evaluate(() => window.kelm!.auth.setByokKey('sk-e2e-workchat-0001', 'DSH_KELM_API_KEY'));
    // The callback runs inside the page and cannot see this file's variables, so the folder is
    // handed over as an argument.
    await page.evaluate((folder) => window.workchatPage.open(folder), project);
  }, 90_000);

  afterAll(async () => {
    // If the setup failed before the launch, app is still undefined. The optional call lets the
    // temporary folder be removed even then.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a constant, because page has no value until beforeAll has run, while
  // this line runs when the suite is collected.
  const composer = () => page.getByLabel('发送消息');
  // Set by the first say and kept for the rest of the suite. The fork test reads it as the
  // parent's id.
  let sessionId: string | undefined;
  /**
   * Prompts the shown session (made and shown on first use) through the bridge. The chat shows the
   * session before the prompt goes out, as it does for the owner, so it follows every frame of the run.
   */
  const say = async (text: string) => {
    if (!sessionId) {
      sessionId = await page.evaluate(async (folder) => {
        const created = await window.kelm!.dshHost.create({ cwd: folder });
        // An error thrown in the page rejects evaluate, so a refused session fails the test here
        // with the bridge's own answer in the message.
        if (!created.ok) throw new Error(JSON.stringify(created));
        return created.value.sessionId;
      }, project);
      await page.evaluate((id) => window.workchatPage.show(id), sessionId);
    }
    await page.evaluate(
      ({ folder, text, id }) =>
        window.kelm!.dshHost.prompt({ sessionId: id, text, mode: 'queue', cwd: folder }),
      { folder: project, text, id: sessionId },
    );
  };
  /** The engine's answer in the timeline (the prompt holds the same words). */
  const answer = (text: string) =>
    page.locator('.wc-timeline .cf-assistant').filter({ hasText: text }).first();

  // With "/go" typed, Enter takes the completion instead of sending. The expected value ends in a
  // space, so an argument can follow directly.
  it('completes "/go" to "/goal " with Enter', async () => {
    await composer().fill('/go');
    await composer().press('Enter');
    await expect.poll(() => composer().inputValue()).toBe('/goal ');
    // The composer is shared with the tests below, so the completed command is removed again.
    await composer().fill('');
  });

  it('shows an approval as a card; "允许一次" lets the engine go on', async () => {
    // The scenario asks for approval of a shell command and then replies. The reply can come only
    // after the approval is answered, so seeing it proves that the engine went on.
    await say('#!scenario\napproval shell rm -rf build\nreply 批准后继续了');
    const card = page.getByTestId('approval-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain('shell');
    await card.getByRole('button', { name: '允许一次' }).click();
    await card.waitFor({ state: 'detached' });
    await answer('批准后继续了').waitFor({ timeout: 30_000 });
  });

  it('"允许并不再询问" asks, then switches the session to full access', async () => {
    // A reply can be on screen while its run is still marked as running. Waiting for no marker
    // lets this prompt start its own run instead of queueing behind the previous one.
    await expect.poll(() => page.locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
    await say('#!scenario\napproval shell git push\nreply 推送完成');
    const card = page.getByTestId('approval-card');
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: '允许并不再询问' }).click();
    const dialog = page.getByRole('alertdialog');
    // The first click only opens a confirmation that names full access. The permission changes
    // after the dialog's own button is pressed.
    expect(await dialog.textContent()).toContain('完整访问');
    await dialog.getByRole('button', { name: '确定' }).click();
    await card.waitFor({ state: 'detached' });
    await answer('推送完成').waitFor({ timeout: 30_000 });
    // The select is polled because its value may follow the answer by a moment. It shows the
    // session's permission as the page knows it, not just that the card has gone.
    await expect
      .poll(() => page.getByLabel('权限').evaluate((el) => (el as HTMLSelectElement).value), {
        timeout: 30_000,
      })
      .toBe('danger-full-access');
  });

  it('does not submit a question card until it is answered', async () => {
    await expect.poll(() => page.locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
    // The bars separate the question from its two choices, npm and pnpm.
    await say('#!scenario\nquestion 用哪个包管理器？ | npm | pnpm');
    const card = page.getByTestId('question-card');
    await card.waitFor({ timeout: 30_000 });
    // Submitting with nothing chosen must leave the card in place with its hint; the next click is
    // made inside that same card.
    await card.getByRole('button', { name: '提交回答' }).click();
    await card.getByText('请先回答每一个问题').waitFor();
    await card.getByRole('button', { name: 'pnpm' }).click();
    await card.getByRole('button', { name: '提交回答' }).click();
    await card.waitFor({ state: 'detached' });
    // The engine repeats the choice it received, so this checks that pnpm reached it and not
    // merely that the card closed.
    await answer('你的回答：pnpm').waitFor({ timeout: 30_000 });
  });

  it('lists my messages under "今天" in the history panel and jumps to one', async () => {
    await expect.poll(() => page.locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole('button', { name: '会话历史' }).click();
    const panel = page.getByTestId('session-history');
    await panel.getByText('今天').waitFor({ timeout: 30_000 });
    // The first item is the session's earliest prompt, the "rm -rf build" approval sent by the
    // first call of say. Adding an earlier prompt to this suite would change what is expected
    // here.
    const first = panel.locator('.wcs-history-item').first();
    await first.waitFor();
    expect(await first.textContent()).toContain('approval shell rm -rf build');
    await first.click();
    await panel.waitFor({ state: 'detached' });
    await page.locator('.kelm-jump-flash').waitFor({ timeout: 10_000 });
  });

  it('sets a goal from the composer and pauses and clears it from the goal bar', async () => {
    // Unlike the bare "/go" above, this command carries its argument, so Enter carries it out and
    // the composer empties.
    await composer().fill('/goal 修好登录');
    await composer().press('Enter');
    const bar = page.getByTestId('goal-bar');
    await bar.getByText('修好登录').waitFor({ timeout: 30_000 });
    await expect.poll(() => composer().inputValue()).toBe('');
    // The text is sought in the timeline as well as the bar, and first() keeps the wait valid if
    // more than one element holds it.
    await page.locator('.wc-timeline').getByText('长期目标已创建').first().waitFor({ timeout: 30_000 });
    await bar.getByRole('button', { name: '暂停自动执行' }).click();
    await bar.getByText('目标已暂停，当前没有任务运行').waitFor({ timeout: 30_000 });
    await bar.getByRole('button', { name: '清除这个长期目标，保留会话记录' }).click();
    await bar.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('runs "/plan" from the composer and carries a plan out once it is accepted', async () => {
    await composer().fill('/plan');
    await composer().press('Enter');
    const chip = page.locator('.wcs-chip-plan');
    // The chip shows that plan mode is on. The prompt must wait for it, or it could go out as an
    // ordinary one.
    await chip.waitFor({ timeout: 30_000 });
    await say('#!scenario\ntodo [ ] 读代码; [ ] 改代码');
    const accept = page.getByRole('button', { name: '确认并按计划执行' });
    await accept.waitFor({ timeout: 30_000 });
    await accept.click();
    await chip.waitFor({ state: 'detached', timeout: 30_000 });
    // These words are not in the scenario above. Finding them in an engine answer shows that
    // accepting sent a prompt of its own and that it was answered.
    await answer('我已确认上述计划').waitFor({ timeout: 30_000 });
  });

  it('forks at a message into a new session and says so', async () => {
    await expect.poll(() => page.locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
    // The fork shows a different session in the chat, while sessionId keeps naming the one it came
    // from.
    const parent = sessionId;
    await page.getByRole('button', { name: '从这一轮分叉出新会话' }).first().click();
    await page
      .getByText('已分叉出新会话——现在在新会话里继续，原会话保留在左侧列表')
      .waitFor({ timeout: 30_000 });
    // A failed listing becomes an empty array, so the check below fails with a plain false instead
    // of a type error inside the page.
    const shown = await page.evaluate(async () => {
      const listed = await window.kelm!.dshHost.sessions();
      return listed.ok ? listed.value.items.map((i) => [i.sessionId, i.parentSessionId]) : [];
    });
    expect(shown.some(([, from]) => from === parent)).toBe(true);
  });
});
