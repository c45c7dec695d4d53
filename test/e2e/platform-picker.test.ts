/*
 * Drives the picker window in a real Chromium through its page and checks what the dialog call
 * hands back. The tests share one temporary folder tree, one windows object and one DevTools
 * connection, which the first openPicker call makes. Each test opens a picker, works its page by
 * role and label, ends it by picking, canceling or closing, and awaits the result that was pending
 * all along. The folder made by the first test stays on disk, so later listings contain it too.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellDialogs, PICKER_ORIGIN } from '../../main/platform/chromium/file-picker';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import type { OpenDialogOptions, OpenDialogResult } from '../../main/platform/shell';
import { clickClosing, connectOverDevTools, pageAt } from './devtools-attach';

describe('the shell-drawn picker, driven in Chromium like a person would', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-picker-'));
  const files = join(dir, 'files');
  const windows = createChromiumWindows(join(dir, 'user-data'));
  const dialogs = createShellDialogs(windows, join(dir, 'user-data'));
  let browser: Browser;
  // pickers answered earlier may still be closing: each test takes the picker it opened
  const pickerPages = new Set<Page>();

  beforeAll(() => {
    mkdirSync(join(files, 'alpha'), { recursive: true });
    mkdirSync(join(files, 'sub'));
    mkdirSync(join(files, '.secret'));
    // Each file holds its own name as content. The upper-case extension of b.JPG matters to the
    // filter test, which asks for 'jpg', and sub/d.png needs the sub folder made above.
    for (const name of ['a.png', 'b.JPG', 'c.txt', 'sub/d.png']) writeFileSync(join(files, name), name);
    process.env.KELM_HEADLESS = '1';
    process.env.KELM_DEBUG_PORT = '0';
  });

  afterAll(async () => {
    // The connection is missing if no picker was ever opened. The folder goes last because the
    // browser's user data lives inside it.
    await browser?.close();
    await windows.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a picker and answers its page, once the picker has listed its first folder. */
  async function openPicker(
    options: OpenDialogOptions,
  ): Promise<{ page: Page; result: Promise<OpenDialogResult> }> {
    // Not awaited here: the promise settles only once the picker is answered, so waiting for it
    // now would hang before the test could touch the page.
    const result = dialogs.showOpenDialog(options);
    browser ??= await connectOverDevTools(windows.profileDir);
    const page = await pageAt(browser, PICKER_ORIGIN, pickerPages);
    // This needs at least one visible entry in the starting folder; an empty one would time out
    // here.
    await page.getByRole('listbox').getByRole('option').first().waitFor();
    return { page, result };
  }

  it('creates a folder and picks it', async () => {
    const { page, result } = await openPicker({
      title: '选择项目文件夹',
      buttonLabel: '选择此文件夹',
      message: '单击要使用的文件夹',
      defaultPath: files,
      properties: ['openDirectory', 'createDirectory'],
    });
    expect(await page.title()).toBe('选择项目文件夹');
    await expect.poll(() => page.getByText('单击要使用的文件夹').isVisible()).toBe(true);
    // hidden entries stay out of sight until asked for
    expect(await page.getByRole('option', { name: '.secret' }).count()).toBe(0);

    await page.getByRole('button', { name: '新建文件夹' }).click();
    // A parent reference is refused with an alert while the form stays open, so the same text box
    // can be filled again with a valid name.
    await page.getByRole('textbox', { name: '文件夹名称' }).fill('..');
    await page.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('文件夹名称无效');
    await page.getByRole('textbox', { name: '文件夹名称' }).fill('新项目 1');
    await page.getByRole('button', { name: '创建' }).click();
    const made = page.getByRole('option', { name: '新项目 1' });
    // Creating the folder also selects it. Without that selection the pick button would answer
    // with the listed folder instead of the new one.
    await expect.poll(() => made.getAttribute('aria-selected')).toBe('true');

    await clickClosing(page.getByRole('button', { name: '选择此文件夹' }));
    expect(await result).toEqual({ canceled: false, filePaths: [join(files, '新项目 1')] });
    expect(statSync(join(files, '新项目 1')).isDirectory()).toBe(true);
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('picks the folder it shows when nothing is selected, after going into a folder and back up', async () => {
    const { page, result } = await openPicker({ defaultPath: files, properties: ['openDirectory'] });
    await page.getByRole('option', { name: 'sub' }).dblclick();
    await page.getByRole('option', { name: 'd.png' }).waitFor();
    // A folder picker still lists files, but marks them as disabled.
    expect(await page.getByRole('option', { name: 'd.png' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('button', { name: '上一级' }).click();
    // Seeing sub again proves that the parent's listing is back; clicking earlier could pick the
    // folder being left.
    await page.getByRole('option', { name: 'sub' }).waitFor();
    await clickClosing(page.getByRole('button', { name: '打开' }));
    expect(await result).toEqual({ canceled: false, filePaths: [files] });
  });

  it('is driven from the keyboard: arrows select, Enter goes into a folder and then picks a file', async () => {
    const { page, result } = await openPicker({ defaultPath: files, properties: ['openFile'] });
    const list = page.getByRole('listbox');
    await list.focus();
    // Folders come before files, so from no selection the first press lands on alpha and the
    // second on sub, although a.png would sort ahead of alpha by name alone. The hidden .secret
    // takes no step.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.getByRole('option', { name: 'sub' }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'd.png' }).waitFor();
    // Going into a folder starts with no selection again, so one press reaches d.png, the only
    // entry in sub.
    await page.keyboard.press('ArrowDown');
    // the picker closes while the key is still being pressed
    await page.keyboard.press('Enter').catch(() => {});
    expect(await result).toEqual({ canceled: false, filePaths: [join(files, 'sub', 'd.png')] });
  });

  it('picks several files through a filter', async () => {
    const { page, result } = await openPicker({
      defaultPath: files,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '图片', extensions: ['png', 'jpg'] }],
    });
    const names = await page.getByRole('option').allTextContents();
    // The filter ignores letter case, as b.JPG passes 'jpg', and it leaves folders in the list so
    // that they can still be entered.
    expect(names).toEqual(expect.arrayContaining(['alpha', 'sub', 'a.png', 'b.JPG']));
    expect(names).not.toContain('c.txt');
    // With only files asked for, no selection means nothing to answer, unlike the folder picker,
    // which falls back to the folder it shows.
    expect(await page.getByRole('button', { name: '打开' }).isDisabled()).toBe(true);
    await page.getByRole('option', { name: 'a.png' }).click();
    // Control adds to the selection; a plain click would be expected to leave b.JPG alone.
    await page.getByRole('option', { name: 'b.JPG' }).click({ modifiers: ['Control'] });
    await clickClosing(page.getByRole('button', { name: '打开' }));
    expect(await result).toEqual({
      canceled: false,
      filePaths: [join(files, 'a.png'), join(files, 'b.JPG')],
    });
  });

  it('refuses a choice the picker was not asked for, whatever its page sends', async () => {
    const { page, result } = await openPicker({ defaultPath: files, properties: ['openDirectory'] });
    // Calls the page's own bridge directly, going round the list and its buttons, so the refusal
    // has to come from the receiving side. Both outcomes become strings, so an accepted choice
    // fails the comparison below with a clear value.
    const refused = await page.evaluate(() =>
      (window as unknown as { picker: { done(p: unknown): Promise<unknown> } }).picker
        .done([`${location.pathname}/../../etc/passwd`, '/etc'])
        .then(
          () => 'accepted',
          (err: Error) => err.message,
        ),
    );
    expect(refused).toBe('所选项目不可用');
    // A refused choice does not settle the dialog; the picker stays open and can still be
    // canceled.
    await clickClosing(page.getByRole('button', { name: '取消' }));
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it('counts closing its window as canceling', async () => {
    const { page, result } = await openPicker({ defaultPath: files, properties: ['openFile'] });
    await page.close();
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it('runs no script but its own and loads nothing from another address', async () => {
    const outsideAsked: string[] = [];
    const outside = createServer((req, res) => {
      outsideAsked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    try {
      const { page, result } = await openPicker({ defaultPath: files, properties: ['openDirectory'] });
      const seen = await page.evaluate((address) => {
        // The promise body runs at once, so the listener is in place before any element is added.
        const refused = new Promise<string[]>((resolve) => {
          const directives: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            directives.push(e.effectiveDirective);
            // One report is expected for each of the five elements appended below. With fewer, the
            // promise never resolves and the test times out. Sorting removes any dependence on the
            // order of the reports.
            if (directives.length === 5) resolve(directives.sort());
          });
        });
        const inline = document.createElement('script');
        inline.textContent = 'window.inlineRan = true;';
        document.body.append(inline);
        const outsideScript = document.createElement('script');
        outsideScript.src = `${address}/script.js`;
        document.body.append(outsideScript);
        const picture = new Image();
        picture.src = `${address}/picture.png`;
        document.body.append(picture);
        const frame = document.createElement('iframe');
        frame.src = `${address}/frame.html`;
        document.body.append(frame);
        const style = document.createElement('style');
        style.textContent = 'body { background: red; }';
        document.head.append(style);
        return refused.then((directives) => ({
          directives,
          inlineRan: 'inlineRan' in window,
          background: getComputedStyle(document.body).backgroundColor,
        }));
      }, elsewhere);
      // The two script-src-elem entries are the inline script and the outside one. A white
      // background shows that the red style was not applied.
      expect(seen).toEqual({
        directives: ['frame-src', 'img-src', 'script-src-elem', 'script-src-elem', 'style-src-elem'],
        inlineRan: false,
        background: 'rgb(255, 255, 255)',
      });
      expect(outsideAsked).toEqual([]);
      // its own style sheet and script still work
      expect(
        await page.getByRole('button', { name: '取消' }).evaluate((b) => getComputedStyle(b).cursor),
      ).toBe('pointer');
      await clickClosing(page.getByRole('button', { name: '取消' }));
      expect(await result).toEqual({ canceled: true, filePaths: [] });
    } finally {
      // Connections still held open would keep the server from finishing its close.
      outside.closeAllConnections();
      outside.close();
    }
  });
});
