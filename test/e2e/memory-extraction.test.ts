// Memory extraction in the real window with both stand-ins: after two turns the work chat extracts from
// its session in a hidden engine session, whose scripted answer the owner confirms in the dialog; the
// memory lands in the project's AGENTS.md and the hidden session is gone from the engine. The memory tab
// shows what was kept, and the run tab's services panel adds a connection to the headless profile.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

/**
 * Scripts what the extraction session will answer, then drives the app through a chain of tests
 * that share one window and one project. The first adds the project, holds the two turns and keeps
 * two memories; the second deletes one of those two; the third goes on in the view the others left
 * open. They therefore depend on their order. Results are checked on the page and again in the
 * files on disk, so a change that merely shows in the window does not pass.
 */
const ANSWER = JSON.stringify([
  { type: 'constraint', title: '发布', content: '周五不发布', sensitivity: 'normal' },
  { type: 'fact', title: '', content: '仓库用 pnpm', sensitivity: 'normal' },
  { type: 'decision', title: '分支', content: '发布只走 release 分支', sensitivity: 'normal' },
]);

describe('memory extraction after a work session', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-memory-')));
  const project = join(dir, 'projects', 'alpha');

  beforeAll(async () => {
    mkdirSync(project, { recursive: true });
    const scenario = join(dir, 'scenario.txt');
    // The heading is the start of the extraction prompt, the same text the session titles are
    // searched for later. The reply has to fit on its line, which holds because JSON.stringify
    // without an indent puts no line breaks in its output.
    writeFileSync(scenario, `== 你是青禾分身的项目记忆提炼助手\nreply ${ANSWER}\n`);
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'memory-owner', { DSH_SCENARIO_FILE: scenario }));
    page = app.page;
  }, 90_000);

  afterAll(async () => {
    // When the setup fails part way, app or cloud may be unset; the optional calls let the rest of
    // the cleanup run.
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const chat = () => page.getByTestId('work-chat');
  const composer = () => chat().getByRole('textbox', { name: '发送消息' });
  // A turn counts as finished when the chat shows no running mark.
  const idle = () => expect.poll(() => chat().locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
  // An emptied composer is the sign that the message was taken, so the next step does not start
  // while the text is still waiting.
  const say = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
    // the first message waits for the engine host to start, which a busy machine makes slow
    await expect.poll(() => composer().inputValue(), { timeout: 30_000 }).toBe('');
  };

  it('asks the owner to confirm what the hidden session extracted, then keeps it in AGENTS.md', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    await expect
      .poll(() =>
        page.getByTestId('work-sidebar').locator('[aria-current="true"]', { hasText: 'alpha' }).isVisible(),
      )
      .toBe(true);
    await say('以后发布只走 release 分支，而且周五不发布，这两条一定记住。');
    // The first turn must end before the second message is sent, so that two separate turns are
    // made.
    await idle();
    await say('好的，另外仓库的依赖统一用 pnpm 管理。');
    await idle();

    const dialog = page.getByRole('dialog', { name: '提炼项目记忆' });
    // Allows a full minute because another engine session has to run after the second turn before
    // there is anything to confirm.
    await dialog.waitFor({ timeout: 60_000 });
    const boxes = dialog.getByRole('checkbox');
    // only the kinds kept without a second thought are offered after a run, each chosen
    await expect.poll(() => boxes.count()).toBe(2);
    // Three items were scripted and two arrive: the constraint and the decision, in their scripted
    // order. The fact about pnpm is left out.
    expect(
      await dialog.locator('textarea').evaluateAll((t) => t.map((e) => (e as HTMLTextAreaElement).value)),
    ).toEqual(['周五不发布', '发布只走 release 分支']);
    await dialog.getByRole('button', { name: '记住所选' }).click();
    // The file is read once, without polling, so the dialog must be gone first.
    await dialog.waitFor({ state: 'detached' });
    const agents = readFileSync(join(project, 'AGENTS.md'), 'utf8');
    // A kept memory becomes one list line of title, full-width colon and content: 发布 and 周五不发布
    // give "- 发布：周五不发布".
    expect(agents).toContain('- 发布：周五不发布');
    expect(agents).toContain('- 分支：发布只走 release 分支');

    const sessions = (await page.evaluate(() => window.kelm!.dshHost.sessions())) as {
      value: { items: Array<{ title?: string }> };
    };
    expect(
      sessions.value.items.some((s) => (s.title ?? '').startsWith('你是青禾分身的项目记忆提炼助手')),
    ).toBe(false);
    // One session is left, the chat itself. This also catches a hidden session that stayed behind
    // under another title, which the check above would miss.
    expect(sessions.value.items).toHaveLength(1);
  });

  it('shows the kept memories in the memory tab and deletes one only once confirmed', async () => {
    await page.getByRole('tab', { name: '记忆' }).click();
    const entries = page.getByTestId('memory-entry');
    await expect.poll(() => entries.count()).toBe(2);
    const friday = entries.filter({ hasText: '周五不发布' });
    await friday.hover();
    await friday.getByTitle('删除').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    // Two entries less the confirmed deletion leave one. Waiting for that count comes before the
    // single read of the file.
    await expect.poll(() => entries.count()).toBe(1);
    expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).not.toContain('周五不发布');
  });

  it("adds the owner's own connection in the run tab's services panel", async () => {
    await page.getByRole('tab', { name: '运行' }).click();
    const panel = page.getByRole('region', { name: '外部工具' });
    await panel.getByRole('button', { name: '添加' }).click();
    await panel.getByPlaceholder('连接名称（如：网页搜索）').fill('文档 搜索');
    await panel.getByRole('button', { name: 'HTTP 地址' }).click();
    await panel
      .getByPlaceholder('MCP 服务器地址（如 https://example.com/mcp）')
      .fill('https://docs.example.com/mcp');
    // With the form open the name can match more than the button that opened it, so the last match
    // is taken as the one that submits.
    await panel.getByRole('button', { name: '添加' }).last().click();
    await panel.getByRole('listitem').filter({ hasText: '文档 搜索' }).waitFor();
    // Read after the new entry is listed. The title contains a space and is expected in quotes, as
    // one value.
    const patch = readFileSync(join(app.dshHome, 'profiles', 'kelm-headless', 'cordis.patch.yml'), 'utf8');
    expect(patch).toContain('title: "文档 搜索"');
    expect(patch).toContain('url: "https://docs.example.com/mcp"');
  });
});
