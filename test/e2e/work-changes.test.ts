// The change review as an owner uses it, in the real window with both stand-ins, on a real repository
// that the engine stand-in changes: a direct change set begun before the run, scanned after it, one
// hunk of a two-hunk file ticked off, registered and committed (that hunk left in the working file)
// without the owner's own staged file, the change handed back to the agent, the read-only full diff,
// and a revert of a later run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`).join('\n');

describe('the change review with a real repository', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-changes-')));
  const repo = join(dir, 'projects', 'gamma');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

  beforeAll(async () => {
    mkdirSync(repo, { recursive: true });
    git('init', '-q', '-b', 'main');
    git('config', 'user.email', 'owner@example.com');
    git('config', 'user.name', 'Owner');
    writeFileSync(join(repo, 'app.txt'), `${lines(30, 'line')}\n`);
    writeFileSync(join(repo, 'notes.txt'), 'first notes\n');
    git('add', '.');
    git('commit', '-q', '-m', 'start');
    // the owner's own draft, staged before the task: it must stay out of the task's commit
    writeFileSync(join(repo, 'notes.txt'), 'my staged draft\n');
    git('add', 'notes.txt');
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'changes-owner', { DSH_STANDIN_CHUNK_MS: '5' }));
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const chat = () => page.getByTestId('work-chat');
  const composer = () => chat().getByRole('textbox', { name: '发送消息' });
  const panel = () => page.getByTestId('changes-panel');
  const file = (path: string) => panel().locator(`[data-testid="change-file"][data-path="${path}"]`);
  const idle = () => expect.poll(() => chat().locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
  const run = async (script: string, done: string) => {
    await composer().fill(`#!scenario\n${script}\nreply ${done}`);
    await composer().press('Enter');
    await chat().locator('.cf-assistant').filter({ hasText: done }).first().waitFor({ timeout: 30_000 });
    await idle();
  };

  it('registers one hunk of two and commits only the task’s files', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByTestId('work-sidebar').getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'gamma');
    await expect
      .poll(() =>
        page.getByTestId('work-sidebar').locator('[aria-current="true"]', { hasText: 'gamma' }).isVisible(),
      )
      .toBe(true);

    // a direct change set begun before the run takes the baseline the run is compared with
    await panel()
      .getByRole('button', { name: /变更 · Diff/ })
      .click();
    await panel().getByRole('button', { name: '直接修改' }).click();
    await panel().getByRole('button', { name: '扫描变更' }).click();
    await panel()
      .getByText(/没有检测到本次任务的变更（另有 1 个/)
      .waitFor();

    await run(
      'edit app.txt line 2 => line two\nedit app.txt line 28 => line twenty-eight\nwrite added.txt new file',
      '改好了',
    );
    await panel().getByRole('button', { name: '扫描变更' }).click();
    await file('app.txt').waitFor();
    await file('added.txt').waitFor();
    expect(await file('notes.txt').count()).toBe(0);

    await file('app.txt').locator('.ws-file-open').click();
    const diff = file('app.txt').getByTestId('diff-body');
    await diff.waitFor();
    await diff.getByRole('checkbox', { name: '接受第 1 处改动' }).waitFor();
    await diff.getByRole('checkbox', { name: '接受第 2 处改动' }).click();
    await expect.poll(() => file('app.txt').locator('.ws-badge', { hasText: '1/2' }).count()).toBe(1);
    await panel()
      .getByRole('button', { name: /登记 2 处变更/ })
      .click();
    await panel()
      .getByTestId('apply-result')
      .getByText(/已登记 2/)
      .waitFor();

    await panel().getByRole('textbox', { name: '提交说明（如：修复登录态校验）' }).fill('任务改动');
    await panel().getByRole('button', { name: '提交', exact: true }).click();
    await panel().getByText('已提交').waitFor();
    const committed = git('show', '--name-only', '--format=%s', 'HEAD').trim().split('\n');
    expect(committed[0]).toBe('任务改动');
    expect(committed.slice(1).filter(Boolean).sort()).toEqual(['added.txt', 'app.txt']);
    // the commit holds the ticked hunk alone; the left-out hunk stays in the working file, uncommitted
    const firstOnly = lines(30, 'line').replace('line 2\n', 'line two\n');
    expect(git('show', 'HEAD:app.txt')).toBe(`${firstOnly}\n`);
    expect(git('diff', '--', 'app.txt')).toMatch(/^\+line twenty-eight$/m);
    expect(git('diff', '--', 'app.txt')).not.toMatch(/^\+line two$/m);
    // the owner's staged draft is still staged, and out of the commit
    expect(git('diff', '--cached', '--name-only').trim()).toBe('notes.txt');
  });

  it('hands a file’s change to the agent and shows the whole text read-only', async () => {
    const diff = file('app.txt').getByTestId('diff-body');
    await diff.getByRole('button', { name: /调整/ }).click();
    const question = page.getByRole('dialog', { name: '想对 Agent 说什么？' });
    await question.waitFor();
    await question.getByRole('textbox').fill('把这两行改回去');
    await question.getByRole('button', { name: '确定' }).click();
    await chat().getByText('[当前变更 · app.txt]').first().waitFor({ timeout: 30_000 });
    await idle();

    await diff.getByRole('button', { name: '并排' }).click();
    const editor = diff.getByTestId('monaco-diff');
    await editor.locator('.monaco-diff-editor').waitFor({ timeout: 30_000 });
    await expect.poll(() => editor.locator('.view-line').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // the editor draws blanks as no-break spaces
    const text = async () => (await editor.innerText()).replace(/\u00a0/g, ' ');
    await expect.poll(text).toContain('line two');
    await editor
      .locator('.view-line', { hasText: /line.two/ })
      .last()
      .click();
    await page.keyboard.type('xyz');
    expect(await text()).not.toContain('xyz');
  });

  it('reverts what a later run changed, deleting the file it created', async () => {
    await run('write later.txt made later', '又改了');
    await panel().getByRole('button', { name: '扫描变更' }).click();
    await file('later.txt').waitFor();
    await panel().getByRole('button', { name: '撤销全部改动' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('全部恢复到任务开始前的状态');
    await confirm.getByRole('button', { name: '确定' }).click();
    await panel()
      .getByText(/已恢复 \d+ 个文件到任务前状态/)
      .waitFor();
    expect(existsSync(join(repo, 'later.txt'))).toBe(false);
  });
});
