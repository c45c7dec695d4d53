// The work page's files panel, artifacts panel and terminal dock as an owner uses them, in the real
// window with both stand-ins and a temp project: a paged folder of 450 entries, search, the entry menu;
// an artifact edited, saved and restored, an HTML preview whose script does not run, a picture through
// the app's own address and a file outside the project refused; a terminal typed into, searched,
// copied from, asked about and killed, its scrollback kept while the dock is closed.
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
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goneWithin } from '../../main/tools/terminal-test-kit';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFile, pickFolder } from './signed-in-app';

// The three tests share one app window and one project folder, and they run in the order written.
// The first adds the project and renames notes.md to notes-2.md; the second picks that renamed
// file; the third opens its terminal in the project already added. Run alone, the later two would
// miss what they build on.
describe('the work page’s files, artifacts and terminal', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  // The real path is taken because a temp folder may lie behind a symlink, as on macOS, and a path
  // built here would then differ from the resolved one.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-panels-')));
  const project = join(dir, 'projects', 'alpha');
  // A sibling of the projects folder: no part of the project, yet still under the folder that the
  // teardown removes.
  const outside = join(dir, 'outside');

  beforeAll(async () => {
    mkdirSync(join(project, 'many'), { recursive: true });
    mkdirSync(join(project, 'empty'));
    mkdirSync(outside);
    // Padding to three digits gives f000 to f449, so the later search for f44 has exactly ten
    // hits, f440 to f449.
    for (let i = 0; i < 450; i++)
      writeFileSync(join(project, 'many', `f${String(i).padStart(3, '0')}.txt`), 'x');
    writeFileSync(join(project, 'notes.md'), '# 第一版\n');
    // The paragraph shows whether the page loaded, and the attribute on the body shows whether its
    // script ran, so the two can be told apart.
    writeFileSync(
      join(project, 'page.html'),
      '<p id="p">静态</p><script>document.body.setAttribute("data-ran", "yes")</script>',
    );
    // The odd size of 7 by 5 lets a later check of the width prove that this very picture was
    // decoded. The same bytes go inside and outside the project, so only the location can explain
    // a different answer.
    const png = await sharp({ create: { width: 7, height: 5, channels: 3, background: '#3b82f6' } })
      .png()
      .toBuffer();
    writeFileSync(join(project, 'shot.png'), png);
    writeFileSync(join(outside, 'secret.png'), png);
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'panels-owner'));
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
  }, 90_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves app or cloud unset, and the temp
    // folder must still be removed. The app stops before the service it talks to.
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // These are functions because page is set only in beforeAll, after this body has run; a locator
  // built here directly would read an undefined page.
  const context = () => page.getByTestId('work-context');
  const files = () => page.getByTestId('files-panel');
  const artifacts = () => page.getByTestId('artifacts-panel');
  const terminal = () => page.getByTestId('terminal-panel');
  const rows = () => files().locator('.wf-row');
  const row = (rel: string) => files().locator(`.wf-row[data-rel="${rel}"]`);
  const dialog = () => page.getByRole('dialog');

  it('pages a folder of 450 entries, searches the project and renames and deletes through the menu', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByTestId('work-sidebar').getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    await expect
      .poll(() => page.getByTestId('work-sidebar').locator('.ws-project', { hasText: 'alpha' }).count())
      .toBe(1);
    await context().getByRole('tab', { name: '文件' }).click();
    await row('many').locator('.wf-name').click();
    // The count covers the panel's rows as a whole, so 200 also means that the top folder's rows
    // have gone. The pages then add 200 and the last 50: 200, 400, 450.
    await expect.poll(() => rows().count()).toBe(200);
    await files().getByRole('button', { name: '加载更多（200/450）' }).click();
    await expect.poll(() => rows().count()).toBe(400);
    await files().getByRole('button', { name: '加载更多（400/450）' }).click();
    await expect.poll(() => rows().count()).toBe(450);
    // The pattern leaves the numbers out, so a button still offering more under another count
    // would fail this too.
    expect(
      await files()
        .getByRole('button', { name: /加载更多/ })
        .count(),
    ).toBe(0);
    await files().getByRole('button', { name: 'root' }).click();
    await row('notes.md').waitFor();

    await files().getByPlaceholder('搜索全项目').fill('f44');
    // the search walks the whole project, which takes a busy machine more than a second
    await expect
      .poll(() => files().locator('.wf-hits-line').innerText(), { timeout: 10_000 })
      .toBe('全项目搜索 10 条命中');
    // Clearing the query brings the folder listing back, and the right click below needs the row
    // of notes.md in it.
    await files().getByPlaceholder('搜索全项目').fill('');
    await row('notes.md').waitFor();

    await row('notes.md').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '重命名' }).click();
    await dialog().getByRole('textbox').fill('notes-2.md');
    await dialog().getByRole('button', { name: '确定' }).click();
    await row('notes-2.md').waitFor();
    // Read from disk once the new row shows: the rename must have moved the file with its text,
    // not only changed a label.
    expect(readFileSync(join(project, 'notes-2.md'), 'utf8')).toBe('# 第一版\n');

    await row('empty').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除空文件夹' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    // Detached asks for the row to leave the page altogether; a row that was merely hidden would
    // not do.
    await row('empty').waitFor({ state: 'detached' });
  });

  it('edits an artifact with a snapshot and restores it; HTML runs nothing; pictures come through the app', async () => {
    await context().getByRole('tab', { name: '产物' }).click();
    await artifacts()
      .getByRole('button', { name: /产物 · Artifacts/ })
      .click();
    await artifacts().getByRole('button', { name: '从工作目录选文件' }).click();
    await pickFile(app, project, 'notes-2.md');
    await expect.poll(() => artifacts().getByTestId('artifact-preview').innerText()).toContain('第一版');
    await artifacts().getByRole('button', { name: '编辑', exact: true }).click();
    await artifacts().getByRole('textbox').fill('# 第二版\n');
    // what a save killed half-way leaves beside the file goes with the next save
    const leftover = join(project, 'notes-2.md.kelm-tmp-lq2a8k0');
    // Written after the edit and before the save, so that this save is the one that has to clear
    // it away. Its text matches neither version, so it could not pass for one of them.
    writeFileSync(leftover, '# 半');
    await artifacts().getByRole('button', { name: '保存（自动快照）' }).click();
    // The preview is polled first, so the two disk checks below run only once the save has shown
    // its result.
    await expect.poll(() => artifacts().getByTestId('artifact-preview').innerText()).toContain('第二版');
    expect(readFileSync(join(project, 'notes-2.md'), 'utf8')).toBe('# 第二版\n');
    expect(existsSync(leftover)).toBe(false);
    await artifacts().getByRole('button', { name: '版本', exact: true }).click();
    // Playwright refuses a click that matches several elements, so this also requires that the one
    // save left exactly one version to restore.
    await artifacts().getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => artifacts().getByTestId('artifact-preview').innerText()).toContain('第一版');
    expect(readFileSync(join(project, 'notes-2.md'), 'utf8')).toBe('# 第一版\n');

    await artifacts().getByRole('button', { name: '从工作目录选文件' }).click();
    await pickFile(app, project, 'page.html');
    const frame = artifacts().locator('iframe[title="page.html"]');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('');
    // The preview's own frame is the direct child of the main frame. It is looked up once, after
    // the iframe has appeared; were it not found, the poll below would get undefined and time out.
    const inner = page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame());
    await expect.poll(() => inner?.locator('#p').innerText()).toBe('静态');
    // Asked only after the paragraph's text has been read, so a null here means a loaded page
    // whose script left no mark, not a page still empty.
    expect(await inner!.evaluate(() => document.body.getAttribute('data-ran'))).toBeNull();

    await artifacts().getByRole('button', { name: '从工作目录选文件' }).click();
    await pickFile(app, project, 'shot.png');
    const img = artifacts().getByRole('img', { name: 'shot.png' });
    // The natural width is 0 until the picture has been decoded, hence the poll.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(7);
    expect(await img.getAttribute('src')).toMatch(/^\/@local-file\?path=/);

    // The fetch runs inside the window with a relative address, so it takes the same way as the
    // picture's own src. Encoding keeps characters such as & or # in a path from cutting the query
    // short.
    const status = (path: string) =>
      page.evaluate(async (p) => (await fetch(`/@local-file?path=${encodeURIComponent(p)}`)).status, path);
    expect(await status(join(project, 'shot.png'))).toBe(200);
    expect(await status(join(outside, 'secret.png'))).toBe(404);
    // This file lies inside the project, so its 404 cannot come from the location: being in the
    // project is not enough for this address.
    expect(await status(join(project, 'page.html'))).toBe(404);
  });

  it('runs a terminal: typed into, searched, copied from, asked about, killed and removed', async () => {
    await context().getByRole('button', { name: '打开终端' }).click();
    await terminal().getByRole('button', { name: '+ 新终端', exact: true }).click();
    const screenText = () => terminal().locator('.xterm-rows').innerText();
    // Any visible character will do, such as the shell's prompt; typing starts only after the
    // shell has shown something.
    await expect.poll(screenText, { timeout: 15_000 }).toMatch(/\S/);
    await terminal().locator('.xterm').click();
    // The shell joins the two quoted halves, so HELLO-KELM appears only in the output. The echoed
    // command still has the quotes between HEL and LO, and cannot satisfy the check by itself.
    await page.keyboard.type('echo "HEL""LO-KELM"\n');
    await expect.poll(screenText, { timeout: 15_000 }).toContain('HELLO-KELM');
    // a job deaf to the polite signals, as some servers are
    await page.keyboard.type(`(trap '' HUP TERM; exec sleep 303) & echo "DEAF:$!"\n`);
    await expect.poll(screenText, { timeout: 15_000 }).toMatch(/DEAF:\d+/);
    // The echoed command reads DEAF:$! and has no digits, so the match is the printed process id.
    // Because of exec, that id belongs to the sleep itself, which keeps ignoring HUP and TERM.
    const deaf = Number(/DEAF:(\d+)/.exec(await screenText())![1]);
    // closing and opening the dock shows the same terminal, its scrollback intact
    await context().getByRole('button', { name: '关闭终端' }).click();
    await page.getByTestId('work-dock').waitFor({ state: 'hidden' });
    await context().getByRole('button', { name: '打开终端' }).click();
    await expect.poll(screenText).toContain('HELLO-KELM');
    // a second terminal brings the tabs; removing it while it runs ends it
    await terminal().getByRole('button', { name: '+ 新终端', exact: true }).click();
    await expect.poll(() => terminal().getByRole('tab').count()).toBe(2);
    await terminal().getByRole('button', { name: '移除会话' }).last().click();
    // With one terminal left the tabs disappear, so zero tabs does not mean zero terminals. The
    // app's own list is asked next, and it must hold one.
    await expect.poll(() => terminal().getByRole('tab').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.kelm!.dsh.listTerminals().then((l) => l.length)))
      .toBe(1);
    await expect.poll(screenText).toContain('HELLO-KELM');

    await terminal().getByRole('button', { name: '搜索', exact: true }).click();
    await terminal().getByPlaceholder('在终端回滚中搜索…').fill('HELLO-KELM');
    await terminal().getByPlaceholder('在终端回滚中搜索…').press('Enter');
    // One match in all, since the typed command never contains the joined word.
    await expect.poll(() => terminal().getByTestId('terminal-status').innerText()).toMatch(/^第 1\/1 处$/);
    await terminal().getByPlaceholder('在终端回滚中搜索…').fill('NOWHERE-TO-BE-FOUND');
    await terminal().getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => terminal().getByTestId('terminal-status').innerText()).toBe('无匹配');

    await terminal().getByRole('button', { name: '复制', exact: true }).click();
    await expect
      .poll(() => terminal().getByTestId('terminal-status').innerText())
      .toBe('先在终端中选中一段文本');
    // The drag starts just inside the top left corner and ends 40 pixels down near the right edge.
    // The steps send moves in between, as a hand would, so the terminal sees a drag and selects
    // text.
    const box = (await terminal().locator('.xterm-screen').boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 4, box.y + 40, { steps: 5 });
    await page.mouse.up();
    await terminal().getByRole('button', { name: '复制', exact: true }).click();
    await expect.poll(() => terminal().getByTestId('terminal-status').innerText()).toBe('已复制选中内容');
    // No session is open yet, so only a hint comes back. The selection is not made again before
    // the second press below, so it has to outlast this refusal and the chat in between.
    await terminal().getByRole('button', { name: '问分身' }).click();
    await expect
      .poll(() => terminal().getByTestId('terminal-status').innerText())
      .toBe('先在左侧打开一个会话');
    // with a work session open the selection goes to it, with the owner's instruction
    const chat = page.getByTestId('work-chat');
    await chat.getByRole('textbox', { name: '发送消息' }).fill('你好');
    await chat.getByRole('textbox', { name: '发送消息' }).press('Enter');
    await chat
      .locator('.cf-assistant')
      .filter({ hasText: '收到：你好' })
      .first()
      .waitFor({ timeout: 30_000 });
    await terminal().getByRole('button', { name: '问分身' }).click();
    await expect
      .poll(() => dialog().getByRole('textbox').inputValue())
      .toBe('这段终端输出是什么问题？帮我看看');
    // The instruction offered is sent unchanged; confirming closes the round from selection to
    // session.
    await dialog().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => terminal().getByTestId('terminal-status').innerText()).toBe('已发送到会话');

    await terminal().getByRole('button', { name: '终止' }).click();
    await terminal()
      .getByText(/进程已退出/)
      .waitFor({ timeout: 15_000 });
    expect(await screenText()).toContain('HELLO-KELM');
    // A polite ending would leave the sleep running for its 303 seconds. The kill has to reach the
    // background job as well as the shell, and within ten seconds.
    expect(await goneWithin([deaf], 10_000)).toEqual([]);
    await terminal().getByRole('button', { name: '移除已退出会话' }).click();
    await terminal().getByText('点「+ 新终端」在当前工作目录打开 shell').waitFor();
    expect(await page.evaluate(() => window.kelm!.dsh.listTerminals())).toEqual([]);
  });
});
