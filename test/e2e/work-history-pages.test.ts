// A run when the engine's history pages cut between a tool's call and its result: the engine stand-in
// serves pages of seven events, and a scheduled run's write_file call (and its prompt) fall in the older
// page while its result begins the newest one. Its chat shows the call once, and the runner reads it to
// its answer.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

type Card = { title: string; status: string; summary?: string };

describe('a run across history pages', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-history-pages-')));
  const repo = join(dir, 'projects', 'alpha');

  beforeAll(async () => {
    mkdirSync(repo, { recursive: true });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo });
    git('init', '-q', '-b', 'main');
    writeFileSync(join(repo, 'README.md'), 'alpha\n');
    git(
      '-c',
      'user.email=o@example.com',
      '-c',
      'user.name=O',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'start',
    );
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'history-pages-owner', { DSH_STANDIN_PAGE_SIZE: '7' }));
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const sidebar = () => page.getByTestId('work-sidebar');
  const chat = () => page.getByTestId('work-chat');
  const toolRows = () => chat().locator('.cf-tool');
  /** The tool rows as the owner reads them: name, input and result. */
  const shownTools = () =>
    toolRows().evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('.cf-tool-name')?.textContent ?? '',
        input: row.querySelector('.cf-tool-args')?.textContent ?? '',
        result: row.querySelector('.cf-tool-result')?.textContent ?? '',
      })),
    );
  // the row shows the first 80 characters of the call's input, which names the file by its whole path,
  // so where the file's name falls in them depends on where the temp folder lies
  const writeInput = JSON.stringify({ path: join(repo, 'CHANGELOG.md'), content: '# Changes\n' });
  const oneWrite = [
    {
      name: 'write_file',
      input: writeInput.slice(0, 80),
      result: expect.stringMatching(/^wrote 10 bytes to .*CHANGELOG\.md$/),
    },
  ];

  it('shows a scheduled run’s write_file once, with its input and result, live and read again, and ends it done', async () => {
    await page.locator('[data-nav="work"]').click();
    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    await expect
      .poll(() => sidebar().locator('[aria-current="true"]', { hasText: 'alpha' }).isVisible())
      .toBe(true);

    await page.getByRole('button', { name: /^今天/ }).first().click();
    await page
      .getByRole('button', { name: /^(新建定时任务|建一个定时任务，让分身到点自动干活)$/ })
      .first()
      .click();
    const editor = page.getByRole('dialog', { name: '新建定时任务' });
    await editor.getByLabel('任务名').fill('写更新日志');
    // after the result: six more events, so the newest page of seven begins with the result
    await editor
      .getByLabel('让分身做什么')
      .fill('#!scenario\nwrite CHANGELOG.md # Changes\\n\ntodo 写日志\nsleep 1\nreply 写好了');
    await editor.getByLabel('在哪个项目执行').selectOption(repo);
    await editor.getByLabel('几点执行').fill('23:59');
    await editor.getByRole('button', { name: '创建定时任务' }).click();
    await page.getByRole('article', { name: '写更新日志' }).getByRole('button', { name: '跑一次' }).click();

    // the run's start shows its chat, which follows it live
    await chat().locator('.cf-assistant').filter({ hasText: '写好了' }).waitFor({ timeout: 30_000 });
    await expect.poll(shownTools).toEqual(oneWrite);
    // the run's prompt lies in the older page: the run is still read to its answer
    const run = async () =>
      ((await page.evaluate(() => window.kelm?.tasks.list())) as unknown as Card[]).find(
        (c) => c.title === '写更新日志',
      );
    await expect.poll(run, { timeout: 30_000 }).toMatchObject({ status: 'done', summary: '写好了' });

    // read again from the start: the newest page alone holds the result without its call
    await page.reload();
    await page.locator('[data-nav="work"]').click();
    await sidebar()
      .getByTestId('session-row')
      .filter({ hasText: '写更新日志' })
      .locator('.ws-row-main')
      .click();
    await chat().locator('.cf-assistant').filter({ hasText: '写好了' }).waitFor({ timeout: 30_000 });
    await expect.poll(shownTools).toEqual(oneWrite);
  });
});
