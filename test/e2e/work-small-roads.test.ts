// Smaller roads of the work area as a new owner takes them, in the real window with both stand-ins and a
// small git project: a manual memory extraction that finds nothing says so and keeps nothing, a manual
// scan with the smart scan off leaves the project's scripts alone, 去创建团队空间 does not bring the
// project settings back, a file a turn wrote shows in the open files tab once the turn ends, and a
// scheduled run shows as one sidebar row.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { recordRowStates } from './row-states';
import { launchSignedIn, pickFolder } from './signed-in-app';

// the marker a project script leaves when it runs
const RAN = 'typecheck-ran.txt';

// The tests share one app, one page and one project folder, and run in order. The first adds delta
// and leaves the single chat that the scheduled-run test counts beside its own row; the second
// opens the project settings, which the third expects to find still open. A test moved or run
// alone loses the state it starts from.
describe('the smaller roads of the work area', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  // The temp folder may be reached through a symlink, as on macOS. Resolving it first keeps
  // `project` the real path, since the scheduled-task form is later asked for an option equal to
  // it.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-roads-')));
  const project = join(dir, 'projects', 'delta');

  beforeAll(async () => {
    mkdirSync(project, { recursive: true });
    // The typecheck script does nothing but write the marker file into the folder it runs in, so
    // whether the marker exists tells whether the script ran.
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ scripts: { typecheck: `node -e "require('fs').writeFileSync('${RAN}', 'x')"` } }),
    );
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project });
    git('init', '-q');
    git('add', '.');
    // The identity is passed on the command line because a machine without a git user configured
    // would refuse the commit.
    git('-c', 'user.email=owner@example.test', '-c', 'user.name=owner', 'commit', '-qm', 'start');
    // the hidden extraction session finds nothing worth keeping
    const scenario = join(dir, 'scenario.txt');
    // Has to be on disk before the launch below, which hands its path to the app through the
    // environment.
    writeFileSync(scenario, '== 你是青禾分身的项目记忆提炼助手\nreply []\n');
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'roads-owner', { DSH_SCENARIO_FILE: scenario }));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the teardown go on when beforeAll failed before the app or the cloud
    // was there. The folder goes last, once the app working in it has stopped.
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const chat = () => page.getByTestId('work-chat');
  const sidebar = () => page.getByTestId('work-sidebar');
  const context = () => page.getByTestId('work-context');
  const settings = () => page.getByTestId('project-settings');
  // Role names match by substring unless `exact` is set, and the lookup stays inside the
  // navigation so that a button with the same label in the settings' body is not taken.
  const group = (label: string) =>
    settings().locator('.ps-nav').getByRole('button', { name: label, exact: true });
  // A count of zero is also what the page shows before a turn has begun, so callers first wait for
  // the answer and only then for this.
  const idle = () => expect.poll(() => chat().locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);

  it('says that a manual extraction found nothing, and keeps no memory', async () => {
    await page.locator('[data-nav="work"]').click();
    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'delta');
    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill('请帮我看一下这个项目的结构，说说每个目录大概负责什么，然后给我一个简短的总结。');
    await composer.press('Enter');
    await chat().locator('.cf-assistant').first().waitFor({ timeout: 30_000 });
    await idle();

    await context().getByRole('tab', { name: '记忆' }).click();
    await context().getByRole('button', { name: '手动从会话提炼记忆' }).click();
    const dialog = page.getByRole('dialog', { name: '提炼项目记忆' });
    await dialog
      .getByRole('status')
      .filter({ hasText: '这段会话没有值得沉淀的新记忆' })
      .waitFor({ timeout: 60_000 });
    // With nothing found there is nothing to select, so the button that keeps memories has to stay
    // disabled and the dialog is left by the other one.
    expect(await dialog.getByRole('button', { name: '记住所选' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '不要了' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(existsSync(join(project, 'AGENTS.md'))).toBe(false);
  });

  it('scans on demand without running the project’s scripts while the smart scan is off', async () => {
    await sidebar().getByRole('button', { name: '项目设置' }).click();
    await group('巡检').click();
    await settings().getByRole('button', { name: '让分身现在巡检' }).click();
    // The line naming the last scan marks the end of this one. The two negative checks below mean
    // something only after it: asked earlier, they would pass because nothing had happened yet.
    const last = settings().getByText(/^上次巡检：/);
    await last.waitFor({ timeout: 30_000 });
    expect(await last.textContent()).not.toContain('深度');
    expect(existsSync(join(project, RAN))).toBe(false);
  });

  it('leaves the project settings closed behind 去创建团队空间', async () => {
    await group('基础').click();
    // Saving registers the project, and the state has to read 已登记 before the team group is opened.
    await settings().getByRole('button', { name: '保存项目信息' }).click();
    await expect
      .poll(() => settings().getByTestId('ps-cloud-state').textContent(), { timeout: 15_000 })
      .toBe('已登记');
    await group('团队').click();
    await settings().getByRole('button', { name: '去创建团队空间' }).click();
    await page.getByTestId('view-team').waitFor();
    await page.locator('[data-nav="work"]').click();
    // Waits for the work page to be drawn again; a count of zero settings taken before that would
    // prove nothing.
    await sidebar().waitFor();
    expect(await settings().count()).toBe(0);
  });

  it('lists the file a turn wrote in the open files tab once the turn ends, without a refresh', async () => {
    // The tab is opened and its listing read, seen by package.json, before the turn starts. The
    // notes.md row at the end can then only come from the panel updating itself.
    await context().getByRole('tab', { name: '文件' }).click();
    const files = page.getByTestId('files-panel');
    await files.locator('.wf-row[data-rel="package.json"]').waitFor();
    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill('#!scenario\nwrite notes.md 要点\nreply 记下了');
    await composer.press('Enter');
    // Filtered to the assistant's answer, because the prompt just sent holds the same words.
    await chat().locator('.cf-assistant').filter({ hasText: '记下了' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe('要点');
    await files.locator('.wf-row[data-rel="notes.md"]').waitFor();
  });

  it('lists a scheduled run once in the sidebar', async () => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    await page.getByRole('button', { name: '建一个定时任务，让分身到点自动干活' }).click();
    await page.getByLabel('任务名').fill('写变更记录');
    await page.getByLabel('让分身做什么').fill('#!scenario\nwrite CHANGELOG.md 第一版\nreply 写好了');
    await page.getByLabel('在哪个项目执行').selectOption(project);
    // This time is not waited for: the run is started by hand with 跑一次 below.
    await page.getByLabel('几点执行').fill('23:59');
    await page.getByRole('button', { name: '创建定时任务' }).click();
    await page.getByRole('article', { name: '写变更记录' }).getByRole('button', { name: '跑一次' }).click();
    // Asks the app's own bridge for the task. While the card is missing `find` gives undefined,
    // which does not match, so the poll simply tries again.
    const card = async () =>
      (
        (await page.evaluate(() => window.kelm?.tasks.list())) as unknown as Array<{
          title: string;
          status: string;
        }>
      ).find((c) => c.title === '写变更记录');
    await expect.poll(card, { timeout: 30_000 }).toMatchObject({ status: 'done' });
    expect(readFileSync(join(project, 'CHANGELOG.md'), 'utf8')).toBe('第一版');

    await page.locator('[data-nav="work"]').click();
    await expect
      .poll(() => sidebar().getByTestId('session-row').filter({ hasText: '写变更记录' }).count())
      .toBe(1);
    // An init script takes effect only in documents loaded after it is added, so it goes in right
    // before the reload and records from the new document's start.
    await page.addInitScript(recordRowStates);
    await page.reload();
    await page.locator('[data-nav="work"]').click();
    // the catalog's rows can draw before the task cards are read back; the run's engine session is folded
    // into its card's row all the same, which opens the run
    const row = sidebar().getByTestId('session-row').filter({ hasText: '写变更记录' });
    await expect.poll(() => row.locator('.ws-row-main').isEnabled()).toBe(true);
    expect(await row.count()).toBe(1);
    // beside it, the project's one chat, and never a third row since the reload
    expect(await sidebar().getByTestId('session-row').count()).toBe(2);
    // The final count cannot show a row that came and went. Recorded lengths of 1, 2, 2 give 2,
    // while 1, 3, 2 would give 3 and fail; with nothing recorded the maximum is -Infinity, which
    // fails too.
    const states = await page.evaluate(() => window.rowStates);
    expect(Math.max(...states.map((keys) => keys.length))).toBe(2);
  });

  it('starts a project added after another one’s chat in a session of its own, and lists it there', async () => {
    mkdirSync(join(dir, 'projects', 'epsilon'));
    // Counts the projects that show the hint for having no sessions. The test compares against the
    // count before the new project: starting from 0, adding epsilon makes it 1, and its first chat
    // brings it back to 0.
    const empty = () => sidebar().getByText('这个项目还没有会话，点击右上角').count();
    const before = await empty();
    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'epsilon');
    await expect.poll(empty).toBe(before + 1);
    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill('#!scenario\nreply 新项目你好');
    await composer.press('Enter');
    await chat().locator('.cf-assistant').filter({ hasText: '新项目你好' }).waitFor({ timeout: 30_000 });
    await idle();
    // the chat is epsilon's own: none of delta's turns above it, and epsilon lists it
    expect(await chat().locator('.cf-assistant').count()).toBe(1);
    await expect.poll(empty).toBe(before);
  });
});
