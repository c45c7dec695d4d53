// The review of what the agent did, as a new owner meets it in the real window with both stand-ins and
// real repositories: a chat's own edit listed by its first scan and registered, a scheduled task's new
// file listed in its review, an isolated task that runs in its worktree and applies into the project
// (a file the owner had edited before included), a task stopped from its chat reading as stopped, and a
// failed scheduled task shown where the owner looks for it.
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
import { launchSignedIn, pickFolder } from './signed-in-app';

const lines = (n: number, edit: (i: number) => string | null = () => null) =>
  `${Array.from({ length: n }, (_, i) => edit(i + 1) ?? `line ${i + 1}`).join('\n')}\n`;

/**
 * The fields these tests read from a task. The list is cast to this type, not checked, so a field
 * that is absent simply reads as undefined.
 */
type Card = {
  id: string;
  title: string;
  status: string;
  errorTitle?: string;
  errorText?: string;
  changes?: unknown[];
};

// The tests share one app and two repositories and depend on their order. The first adds alpha and
// leaves notes.txt modified, which later runs in alpha must keep out of their reviews; the second
// returns to the first one's chat and commit.
describe('the review follows chats and tasks', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-review-')));
  const projects = join(dir, 'projects');
  const repoOf = (name: string) => join(projects, name);
  // Turning quotepath off keeps names outside ASCII readable in git's output, and the encoding
  // makes the result a string. A git command that fails throws, and so fails the test.
  const git = (name: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'core.quotepath=off', ...args], { cwd: repoOf(name), encoding: 'utf8' });
  // Only empty lines are dropped and nothing is trimmed, because a leading space is part of git's
  // status code: " M" means modified but not staged.
  const status = (name: string) => git(name, 'status', '--porcelain').split('\n').filter(Boolean);
  const makeRepo = (name: string, files: Record<string, string>) => {
    mkdirSync(repoOf(name), { recursive: true });
    git(name, 'init', '-q', '-b', 'main');
    // The identity is stored in the repository itself, so the commit made later from the review
    // panel finds one too, even on a machine with no git identity.
    git(name, 'config', 'user.email', 'owner@example.com');
    git(name, 'config', 'user.name', 'Owner');
    for (const [path, text] of Object.entries(files)) writeFileSync(join(repoOf(name), path), text);
    git(name, 'add', '.');
    git(name, 'commit', '-q', '-m', 'start');
  };

  beforeAll(async () => {
    makeRepo('alpha', { 'math.ts': lines(20), 'notes.txt': 'notes\n' });
    makeRepo('beta', { 'calc.ts': lines(40) });
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'review-owner', { DSH_STANDIN_CHUNK_MS: '5' }));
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
  const panel = () => page.getByTestId('changes-panel');
  const file = (path: string) => panel().locator(`[data-testid="change-file"][data-path="${path}"]`);
  // Can be called again at any time: the section's heading is clicked only when the scan button is
  // absent, so a section already open is left as it is.
  const openPanel = async () => {
    await page.getByTestId('work-context').getByRole('tab', { name: '变更' }).click();
    if ((await panel().getByRole('button', { name: '扫描变更' }).count()) === 0)
      await panel()
        .getByRole('button', { name: /变更 · Diff/ })
        .click();
  };
  const addProject = async (name: string) => {
    await page.locator('[data-nav="work"]').click();
    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, projects, name);
    await expect
      .poll(() => sidebar().locator('[aria-current="true"]', { hasText: name }).isVisible())
      .toBe(true);
  };
  const cards = async () => (await page.evaluate(() => window.kelm?.tasks.list())) as unknown as Card[];
  // Gives the first task with the title, or undefined before it exists, so the polls read it with
  // an optional access. Each schedule here has a title of its own, which keeps one test from
  // reading another's card.
  const card = async (title: string) => (await cards()).find((c) => c.title === title);
  /** A schedule made in the Today view and run once with its button. */
  const runSchedule = async (title: string, prompt: string, project: string) => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    // The button carries one of two labels, and either is accepted; taking the first match avoids
    // an error if both are on the page.
    await page
      .getByRole('button', { name: /^(新建定时任务|建一个定时任务，让分身到点自动干活)$/ })
      .first()
      .click();
    const editor = page.getByRole('dialog', { name: '新建定时任务' });
    await editor.getByLabel('任务名').fill(title);
    await editor.getByLabel('让分身做什么').fill(prompt);
    await editor.getByLabel('在哪个项目执行').selectOption(repoOf(project));
    // A time late in the day keeps the schedule from normally firing by itself during the test;
    // the run wanted comes from the button below.
    await editor.getByLabel('几点执行').fill('23:59');
    await editor.getByRole('button', { name: '创建定时任务' }).click();
    // Returns once the button is clicked, not when the run has ended. Callers poll the task's
    // status for that.
    await page.getByRole('article', { name: title }).getByRole('button', { name: '跑一次' }).click();
  };

  it('lists a chat’s own edit at its first scan, leaving out what was there before its first turn', async () => {
    // The draft is written before the chat's first turn, which is what makes it count as there
    // beforehand.
    writeFileSync(join(repoOf('alpha'), 'notes.txt'), 'the owner’s draft\n');
    await addProject('alpha');
    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill('#!scenario\nedit math.ts line 3 => line three\nreply 改好了');
    await composer.press('Enter');
    await chat().locator('.cf-assistant').filter({ hasText: '改好了' }).first().waitFor({ timeout: 30_000 });
    // Git sees both files as modified, so it is the review, not git, that has to tell the chat's
    // edit from the owner's draft.
    expect(status('alpha')).toEqual([' M math.ts', ' M notes.txt']);

    await openPanel();
    // a chat runs in the project folder itself: its review is direct, said once and with nothing to choose
    await panel().getByText('会话直接改项目文件，不经隔离副本').waitFor();
    expect(await panel().getByRole('button', { name: '直接修改', exact: true }).count()).toBe(0);
    await panel().getByRole('button', { name: '扫描变更' }).click();
    await file('math.ts').waitFor();
    // Checked after the row of math.ts has appeared; on a list not yet drawn, a count of zero
    // would prove nothing.
    expect(await file('notes.txt').count()).toBe(0);
    await panel().getByText('已略过 1 个任务开始前就存在的改动').waitFor();
    await panel()
      .getByRole('button', { name: /登记 1 处变更/ })
      .click();
    await panel().getByRole('textbox', { name: '提交说明（如：修复登录态校验）' }).fill('chat edit');
    await panel().getByRole('button', { name: '提交', exact: true }).click();
    await panel().getByText('已提交').waitFor();
    // Git prints the subject, a blank line and the file names. With the blank dropped, the commit
    // must hold math.ts and no other file.
    expect(git('alpha', 'show', '--name-only', '--format=%s', 'HEAD').split('\n').filter(Boolean)).toEqual([
      'chat edit',
      'math.ts',
    ]);
    // The owner's draft is still uncommitted after the chat's edit went in.
    expect(status('alpha')).toEqual([' M notes.txt']);
    // a chat's review makes no worktree beside the owner's project
    expect(existsSync(join(projects, '.kelm-worktrees'))).toBe(false);
  });

  it('lists the file a scheduled task wrote in the project folder', async () => {
    // The doubled backslash puts a literal \n into the prompt, so the file's line break does not
    // split the write command, while the single ones separate the script's lines.
    await runSchedule('写更新日志', '#!scenario\nwrite CHANGELOG.md # Changes\\n\nreply 写好了', 'alpha');
    await expect.poll(async () => (await card('写更新日志'))?.status, { timeout: 30_000 }).toBe('done');
    expect(git('alpha', 'status', '--porcelain')).toContain('?? CHANGELOG.md');
    // Polled apart from the status, so the change may be registered after the task reads as done.
    // It must be one, although notes.txt is modified in the same folder.
    await expect.poll(async () => (await card('写更新日志'))?.changes?.length).toBe(1);
    await openPanel();
    await file('CHANGELOG.md').waitFor();
    expect(await panel().locator('[data-testid="change-file"]').count()).toBe(1);
    // the run's own scan starts ticked, as the chat's does
    expect(await file('CHANGELOG.md').getByRole('checkbox').isChecked()).toBe(true);
    await panel().getByRole('button', { name: '撤销全部改动' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    // The run created the file, so there is no earlier state to restore: the revert counts 0
    // restored and 1 deleted.
    await panel().getByText('已恢复 0 个文件到任务前状态，删除任务新建文件 1 个').waitFor();
    expect(existsSync(join(repoOf('alpha'), 'CHANGELOG.md'))).toBe(false);
    // the chat's review before it shows its own change set, without that revert's answer
    await sidebar().getByTestId('session-row').filter({ hasText: 'math.ts' }).locator('.ws-row-main').click();
    // The one registered change is math.ts from the first test, so the panel has gone back to that
    // chat's set.
    await expect.poll(() => panel().getByTestId('apply-result').textContent()).toContain('已登记 1');
    // and, coming back to the chat, what its review committed
    const head = git('alpha', 'rev-parse', '--short=7', 'HEAD').trim();
    // HEAD is still the chat's commit, since the scheduled run's file was reverted and never
    // committed.
    expect(await panel().getByTestId('commit-box').textContent()).toContain(`已提交 ${head}`);
    expect(
      await panel()
        .getByText(/已恢复 \d+ 个文件/)
        .count(),
    ).toBe(0);
  });

  it('runs an isolated task in its worktree and applies only its change into the project', async () => {
    await addProject('beta');
    await sidebar().getByRole('button', { name: '项目设置' }).click();
    const settings = page.getByTestId('project-settings');
    const modes = settings.getByRole('radiogroup', { name: '修改方式' });
    // a new project starts by changing its folder directly
    await expect.poll(() => modes.getByRole('radio', { name: /直接修改/ }).isChecked()).toBe(true);
    // The mode is switched before the schedule is made and run, as the run below must already
    // start in a worktree.
    await modes.getByRole('radio', { name: /隔离执行（推荐）/ }).check();
    await expect.poll(() => modes.getByRole('radio', { name: /隔离执行（推荐）/ }).isChecked()).toBe(true);
    await settings.getByRole('button', { name: '关闭' }).click();

    // the owner's own edit before the run stays the owner's: neither listed nor in the patch
    const ownerEdit = lines(40, (i) => (i === 2 ? 'owner two' : null));
    writeFileSync(join(repoOf('beta'), 'calc.ts'), ownerEdit);
    await runSchedule('改计算', '#!scenario\nedit calc.ts line 30 => run thirty\nreply 算好了', 'beta');
    await expect.poll(async () => (await card('改计算'))?.status, { timeout: 30_000 }).toBe('done');
    // The task's id names its worktree folder, which lies beside the projects and not inside beta.
    const id = (await card('改计算'))!.id;
    const worktree = join(projects, '.kelm-worktrees', id);
    expect(readFileSync(join(worktree, 'calc.ts'), 'utf8')).toContain('run thirty');
    // The project's file must equal the owner's edit in full, so the run has changed only its own
    // copy so far.
    expect(readFileSync(join(repoOf('beta'), 'calc.ts'), 'utf8')).toBe(ownerEdit);

    await openPanel();
    await file('calc.ts').waitFor();
    expect(await file('calc.ts').textContent()).toContain('1 hunk');
    await file('calc.ts').locator('.ws-file-open').click();
    await file('calc.ts').getByRole('checkbox', { name: 'calc.ts' }).check();
    const diff = file('calc.ts').getByTestId('diff-body');
    // Waiting for the hunk's checkbox makes sure the diff is drawn; otherwise the check that the
    // owner's text is missing would pass on an empty body.
    await diff.getByRole('checkbox', { name: '接受第 1 处改动' }).waitFor();
    expect(await diff.textContent()).not.toContain('owner two');
    await panel()
      .getByRole('button', { name: /应用 1 处变更/ })
      .click();
    await panel()
      .getByTestId('apply-result')
      .getByText(/已应用 1/)
      .waitFor();
    expect(readFileSync(join(repoOf('beta'), 'calc.ts'), 'utf8')).toBe(
      lines(40, (i) => (i === 2 ? 'owner two' : i === 30 ? 'run thirty' : null)),
    );
    // Applying the change also removes the worktree, and by the time the result is shown it must
    // be gone.
    expect(existsSync(worktree)).toBe(false);
  });

  // The sidebar check expects no group of failed tasks at all, so the test that makes a task fail
  // comes after this one.
  it('reads a task stopped from its chat as stopped', async () => {
    // The long sleep holds the run open so that there is something to stop; the reply after it
    // should never come.
    await runSchedule('慢任务', '#!scenario\nsleep 60000\nreply 不会到这里', 'alpha');
    await expect.poll(async () => (await card('慢任务'))?.status, { timeout: 30_000 }).toBe('running');
    await chat().getByRole('button', { name: '停止执行' }).click();
    // A stop fills the same title field as an error does, so the title's text and the sidebar's
    // grouping are what set it apart from a failure.
    await expect.poll(async () => (await card('慢任务'))?.errorTitle, { timeout: 30_000 }).toBe('已手动停止');
    // stopped by the owner, not failed: the sidebar lists it with the finished ones
    await expect
      .poll(() => sidebar().locator('.ws-group-title').allTextContents())
      .not.toContainEqual(expect.stringMatching(/^失败/));
    await page.getByTestId('work-context').getByRole('tab', { name: '运行' }).click();
    await expect.poll(() => page.getByTestId('run-meta').textContent()).toContain('已手动停止');
  });

  it('opens a finished task’s detail from Today’s timeline with its log and the replay of its session', async () => {
    await runSchedule('整理笔记', '#!scenario\nwrite SUMMARY.md 笔记已整理\nreply 笔记整理完毕', 'alpha');
    await expect.poll(async () => (await card('整理笔记'))?.status, { timeout: 30_000 }).toBe('done');
    // The session's file is not part of Card, so the type is widened here. It is needed to compare
    // the session line of the log exactly.
    const { sessionFile } = (await card('整理笔记')) as Card & { sessionFile: string };

    await page.getByRole('button', { name: /^今天/ }).first().click();
    // The section is found by the heading it contains. The pattern fixes only the heading's start,
    // so more text may follow it.
    const timeline = page.locator('.today-section', { has: page.locator('h2', { hasText: /^今日时间线/ }) });
    const row = timeline.locator('.today-timeline-row', { hasText: '整理笔记' });
    await row.waitFor({ timeout: 15_000 });
    await row.getByRole('button', { name: '查看', exact: true }).click();
    const detail = page.getByTestId('task-detail');
    await detail.getByRole('heading', { name: '整理笔记' }).waitFor();
    // the run's own log lines, from its queueing through its engine session to what it registered
    expect((await detail.locator('.today-log > span').allTextContents()).map((l) => l.trim())).toEqual([
      '[queue] 已入队',
      `[host] session ${sessionFile}`,
      '[changes] 自动登记 1 个文件变更',
      '[artifacts] 自动登记 1 个产物',
    ]);

    await detail.getByRole('button', { name: '查看会话回放' }).click();
    const replay = page.getByTestId('session-replay');
    await replay.waitFor();
    // the replay is read back from the engine's own session log, not from the card
    expect(await replay.locator('code').textContent()).toBe(repoOf('alpha'));
    // At least one step is asked for and the exact number left open, so the check does not depend
    // on how a run is divided into steps.
    expect(await replay.locator('.today-steps li').count()).toBeGreaterThan(0);
    await replay.getByText('笔记整理完毕').waitFor();
    await replay.getByRole('button', { name: /返回今天/ }).click();
    await page.getByTestId('session-replay').waitFor({ state: 'detached' });
  });

  it('shows a failed scheduled task under 需要关注 on Today and its failure in its chat and run summary', async () => {
    // The script's only command is a failure with a message, so that text can be followed from the
    // task's error into the chat.
    await runSchedule('额度任务', '#!scenario\nfail 模型额度已用完', 'alpha');
    await expect.poll(async () => (await card('额度任务'))?.status, { timeout: 30_000 }).toBe('failed');
    expect((await card('额度任务'))?.errorText).toContain('模型额度已用完');

    await page.getByRole('button', { name: /^今天/ }).first().click();
    // The pattern is anchored at both ends, so only a section with exactly this heading counts; a
    // row for the task elsewhere on Today would not satisfy the test.
    const attention = page.locator('.today-section', { has: page.locator('h2', { hasText: /^需要关注$/ }) });
    const row = attention.locator('.today-activity', { hasText: '额度任务' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toContain('执行出错');
    // a failed row no longer offers to stop; it opens the task where the failure is told in full
    expect(await row.getByRole('button', { name: '停止' }).count()).toBe(0);
    await row.getByRole('button', { name: '查看任务' }).click();
    await chat().locator('.cf-error-box').filter({ hasText: '模型额度已用完' }).waitFor({ timeout: 15_000 });
    await page.getByTestId('work-context').getByRole('tab', { name: '运行' }).click();
    await expect.poll(() => page.getByTestId('run-meta').textContent()).toContain('任务失败');
  });
});
