// The general, profile and archive tabs as an owner uses them, in the real window with the cloud and
// engine stand-ins: the language switch, a switch whose write fails flipping back, trusted folders for
// remote runs added through the shell's picker (one already a project) and revoked, the profile picture
// picked in the shell and saved with a new nickname, and archived records restored or deleted.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFile, pickFolder } from './signed-in-app';

// The tests share one window and depend on their order: the settings pane stays open between them,
// the switch and trusted-folder tests use the 通用 tab an earlier test opened, and each language
// change must end in Chinese because most locators use Chinese labels.
describe('the general, profile and archive tabs', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  // The real path matters because `reports` is later compared as text with stored paths; a temp
  // directory reached through a symbolic link could otherwise be spelled in two ways.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-settings-general-')));
  const reports = join(dir, 'work', 'reports');

  beforeAll(async () => {
    mkdirSync(reports, { recursive: true });
    // Draws a real PNG at run time, so the picture test has a decodable image without a fixture
    // file.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4a7' } })
      .png()
      .toFile(join(dir, 'me.png'));
    cloud = await startTestCloud();
    // `uid` is kept for the profile test, which asks the cloud for a token of this same user.
    ({ app, uid } = await launchSignedIn(cloud, 'general-owner'));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const pane = () => page.getByTestId('view-settings');
  const tab = (name: string) => pane().getByRole('tab', { name, exact: true });
  const settingsFile = () => join(app.userDataDir, 'app-settings.json');
  // Parses the file afresh on each call and throws while it is missing or is a folder, which
  // matters to the test that replaces it with one.
  const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

  it('ends on the last choice when 简体中文 is chosen again before the English dictionary has come', async () => {
    // The promise's executor runs at once, so `release` already holds the real resolver by the
    // time the route handler can wait on `held`.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let chunk = '';
    // Matches a built chunk directly under `/assets/`, such as `/assets/en-abc.js`; `[^/]*` keeps
    // it from matching files in deeper folders.
    const dictionary = /\/assets\/en-[^/]*\.js$/;
    await page.route(dictionary, async (route) => {
      // The address serves twice: its arrival shows the request has begun, and importing it again
      // below waits for the same module.
      chunk = route.request().url();
      await held;
      await route.continue();
    });
    await tab('通用').click();
    await pane().getByRole('button', { name: 'English' }).click();
    // Without this wait 简体中文 could be clicked before the dictionary was even requested, and the
    // race would not be tested.
    await expect.poll(() => chunk).not.toBe('');
    await pane().getByRole('button', { name: '简体中文' }).click();
    // Let go only after the second choice, so the English dictionary arrives when it is no longer
    // wanted.
    release();
    // the dictionary's module has run, and a task after it: anything it started has had its turn
    // (as a text: the test's own transform would rewrite a dynamic import inside a function)
    await page.evaluate(`import(${JSON.stringify(chunk)}).then(() => new Promise((r) => setTimeout(r, 0)))`);
    await page.unroute(dictionary);
    // These checks read once, without polling: the late dictionary has had its turn, so heading,
    // stored choice and document language must all be Chinese already.
    expect(await pane().locator('.settings-head').textContent()).toBe('通用');
    expect(
      await page.evaluate(() => [localStorage.getItem('kelm.lang'), document.documentElement.lang]),
    ).toEqual(['zh', 'zh-CN']);
  });

  it('switches the labels to English at once and back', async () => {
    await tab('通用').click();
    await pane().getByRole('button', { name: 'English' }).click();
    await expect.poll(() => pane().locator('.settings-head').textContent()).toBe('General');
    // A tab label besides the heading shows that the switch reaches the rest of the pane too.
    expect(await tab('Models & Providers').isVisible()).toBe(true);
    await pane().getByRole('button', { name: '简体中文' }).click();
    await expect.poll(() => pane().locator('.settings-head').textContent()).toBe('通用');
  });

  it('flips a switch back with a notice when its write fails', async () => {
    const login = pane().getByRole('switch', { name: '开机自动启动' });
    // The switch starts out disabled; a click belongs after it has become usable.
    await expect.poll(() => login.isDisabled()).toBe(false);
    // a folder where the settings file would go: the write fails, whoever the process runs as
    rmSync(settingsFile(), { force: true });
    mkdirSync(settingsFile());
    await login.click();
    // The notice appears once the failed write has been handled, so the switch position is read
    // after it.
    await expect.poll(() => pane().getByText('没有保存，已恢复原来的设置').isVisible()).toBe(true);
    expect(await login.getAttribute('aria-checked')).toBe('false');
    // `recursive` is needed because the path is a folder here. With it gone, the same click must
    // now succeed, showing that the failure left the switch usable.
    rmSync(settingsFile(), { recursive: true });
    await login.click();
    // `existsSync` comes first so that a file not yet written gives false instead of making
    // `stored()` throw.
    await expect.poll(() => existsSync(settingsFile()) && stored().launchAtLogin).toBe(true);
    expect(await login.getAttribute('aria-checked')).toBe('true');
  });

  it('trusts a folder picked in the shell, an existing project too, and revokes it all at once', async () => {
    // Not awaited here: the call settles only after the shell's picker is answered, which the next
    // line does, so awaiting it now would hang. It makes `reports` a project before it is trusted.
    const created = page.evaluate(() => window.kelm!.project.create('报销材料'));
    await pickFolder(app, join(dir, 'work'), 'reports');
    expect(await created).toMatchObject({ ok: true });

    const remote = pane().getByTestId('remote-exec');
    // "off" confirms every remote task here; the line under the choices says what a team member's
    // command does, in both languages
    await remote.getByRole('button', { name: /一律本机确认/ }).click();
    await expect.poll(() => stored().remoteExecPolicy).toBe('off');
    // `textContent` joins the choice's title and its description with nothing between them, hence
    // the run-together string.
    expect(await remote.getByRole('button', { name: /一律本机确认/ }).textContent()).toBe(
      '一律本机确认远程任务必须在这台电脑上点确认才开始（最保守）',
    );
    expect(await remote.innerText()).toContain(
      '团队成员在共享会话里的命令：在这台电脑上确认后执行；选「受信任目录自动执行」时，受信任目录里的命令直接执行',
    );
    await pane().getByRole('button', { name: 'English' }).click();
    await expect
      .poll(() => remote.getByRole('button', { name: /Always confirm on this computer/ }).textContent())
      .toBe(
        'Always confirm on this computerA remote task starts only after you confirm it on this computer (most cautious)',
      );
    expect(await remote.innerText()).toContain(
      'Commands of team members in a shared session run after you confirm them on this computer; with "Run automatically in trusted folders", commands in a trusted folder run at once',
    );
    await pane().getByRole('button', { name: '简体中文' }).click();
    // Back in Chinese before the next click, whose button is found by its Chinese label.
    await expect.poll(() => pane().locator('.settings-head').textContent()).toBe('通用');
    await remote.getByRole('button', { name: /受信任目录自动执行/ }).click();
    // Choosing the trusted policy adds no folder by itself, not even the existing project: the
    // list starts empty, while the start time is already stored.
    await expect.poll(() => remote.getByText('清单为空', { exact: false }).isVisible()).toBe(true);
    expect(stored()).toMatchObject({
      remoteExecPolicy: 'trusted',
      remoteExecTrustedSince: expect.any(String),
    });
    // the trusted-since time in the page's language, never in the machine's conventions
    const since = remote.locator('p', { hasText: '这台电脑受信任始于' });
    // Month and day may have one digit, but the hour needs two and no AM or PM may follow, so a
    // 12-hour rendering fails here.
    expect(await since.textContent()).toMatch(/^这台电脑受信任始于 \d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d ·/);
    await pane().getByRole('button', { name: 'English' }).click();
    const sinceEn = remote.locator('p', { hasText: 'This computer is trusted since' });
    // The English form puts the year last and requires AM or PM, so the Chinese rendering cannot
    // pass for it.
    await expect
      .poll(() => sinceEn.textContent())
      .toMatch(/^This computer is trusted since \d{1,2}\/\d{1,2}\/\d{4}, \d\d:\d\d:\d\d [AP]M ·/);
    await pane().getByRole('button', { name: '简体中文' }).click();
    await since.waitFor();
    await remote.getByRole('button', { name: '添加目录' }).click();
    // this picker keeps the shell's own button, as a file picker does
    await pickFile(app, join(dir, 'work'), 'reports');
    // The status line reports the added folder, so both files are read after it; `toEqual` then
    // also rules out a second entry.
    await expect.poll(() => remote.getByRole('status').textContent()).toContain('目录白名单');
    expect(stored().remoteExecAllowedDirs).toEqual([reports]);
    // beside the personal inbox, which the run's first project list (the Today chat's) lays out
    expect(JSON.parse(readFileSync(join(app.dshHome, 'allowlist.json'), 'utf8'))).toContain(reports);
    // the page cannot hand in a folder of its own
    await expect(
      page.evaluate((d) => window.kelm!.settings.set({ remoteExecAllowedDirs: [d] }), join(dir, 'work')),
    ).rejects.toThrow('参数无效: remoteExecAllowedDirs');

    await remote.getByRole('button', { name: '撤销配对并清空清单' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    // The policy returns to `ask`, not to the `off` chosen earlier in this test; the list and the
    // start time are cleared along with it.
    await expect.poll(() => stored().remoteExecPolicy).toBe('ask');
    expect(stored()).toMatchObject({ remoteExecAllowedDirs: [], remoteExecTrustedSince: null });
    await expect
      .poll(() => remote.getByRole('button', { name: /手机授权（推荐）/ }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('saves a picture picked in the shell with a new nickname', async () => {
    await tab('账号与分身').click();
    const profile = pane().getByTestId('profile-panel');
    await profile.getByRole('button', { name: '更换头像' }).last().click();
    await pickFile(app, dir, 'me.png');
    // Picking only prepares the picture; it takes effect with the save below, which sends picture
    // and nickname together.
    await expect.poll(() => profile.getByRole('status').textContent()).toBe('新头像已准备好，保存资料后生效');
    await profile.getByLabel('昵称').fill('小禾同学');
    await profile.getByRole('button', { name: '保存资料' }).click();
    await expect
      .poll(() => profile.getByRole('status').textContent())
      .toBe('已保存，所有分身身份区域已同步更新');
    // A token issued for the same user lets the test read the profile from the cloud itself rather
    // than trust what the page shows.
    const token = ((await cloud.driver('POST', '/driver/tokens', { uid })).body as { token: string }).token;
    const me = (await cloud.api('/users/me', token)).body as Record<string, unknown>;
    expect(JSON.stringify(me)).toContain('小禾同学');
    // The avatar must be an https address, so a local path or inline image data would fail.
    expect(JSON.stringify(me)).toMatch(/"avatar":"https:\/\//);
    // The nickname also reaches the engine's instruction file, where the agent is told its name.
    expect(readFileSync(join(app.dshHome, 'AGENTS.md'), 'utf8')).toContain('你叫小禾同学');
  });

  it('restores an archived task and deletes an archived reminder after asking', async () => {
    // Functions given to `evaluate` run in the page and cannot see this variable, so it is passed
    // as an argument; `createdAt` lands 60,000 ms, one minute, before `archivedAt`.
    const now = Date.now();
    await page.evaluate(
      ([at]) =>
        window.kelm!.tasks.upsert({
          id: 'T-2001',
          title: '整理三月报销',
          sourceLabel: '手机',
          status: 'done',
          createdAt: at! - 60_000,
          steps: [],
          log: [],
          archived: true,
          archivedAt: at,
        }),
      [now],
    );
    // Archived reminders are kept in the page's local storage, unlike tasks, which go through the
    // bridge, so this one is written there directly.
    await page.evaluate(() =>
      localStorage.setItem(
        'kelm.today-exception-archive.v1',
        JSON.stringify([
          { id: 'ex-1', objective: '同步日历失败', errorMessage: 'request timeout', archivedAt: Date.now() },
        ]),
      ),
    );
    // The reload makes the page read both seeded records from the start; it also closes the
    // settings pane, which is why it is opened again.
    await page.reload();
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await tab('归档').click();
    const archive = pane().getByTestId('archive-panel');
    // The count is part of the region's name, so once the only task is restored this locator stops
    // matching and `isVisible` turns false.
    const tasks = archive.getByRole('region', { name: '工作任务 · 1' });
    await expect.poll(() => tasks.isVisible()).toBe(true);
    await tasks.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => tasks.isVisible()).toBe(false);
    const card = (await page.evaluate(() => window.kelm!.tasks.list())).find((c) => c.id === 'T-2001');
    expect(card?.archived).toBeFalsy();

    // The raw message `request timeout` must appear as a readable Chinese explanation, not as it
    // was stored.
    const reminders = archive.getByRole('region', { name: '需要留意 · 1' });
    expect(await reminders.textContent()).toContain('任务超时，可重试');
    await reminders.getByRole('button', { name: '永久删除记录' }).click();
    const ask = page.getByRole('alertdialog');
    // The question names the record by its objective, so the owner can see which one is about to
    // go.
    expect(await ask.textContent()).toContain('删除归档提醒“同步日历失败”？');
    await ask.getByRole('button', { name: '确定' }).click();
    // The empty notice needs both records out of the archive: the task restored above and the
    // reminder just deleted.
    await expect.poll(() => archive.getByText('暂无归档内容').isVisible()).toBe(true);
  });
});
