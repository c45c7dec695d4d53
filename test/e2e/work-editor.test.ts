// The workspace editor in the real window: a 300 KiB file opened from the files panel, read in chunks
// and locked for editing until it is read whole; a small file shown read-only in the code editor, then
// edited and saved with the save key; closing a tab with unsaved edits asks first.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

describe('the workspace editor', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-editor-')));
  const project = join(dir, 'projects', 'delta');

  beforeAll(async () => {
    mkdirSync(project, { recursive: true });
    // 300 KiB of 64-byte lines
    writeFileSync(join(project, 'big.txt'), `${'x'.repeat(63)}\n`.repeat(300 * 16));
    writeFileSync(join(project, 'small.ts'), 'export const answer = 41;\n');
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'editor-owner'));
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const files = () => page.getByTestId('files-panel');
  const editorPane = (name: string) => page.locator(`[data-testid="editor-pane"][data-path$="/${name}"]`);

  it('reads a 300 KiB file in chunks and lets it be edited only once read whole', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByTestId('work-sidebar').getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'delta');
    await page.getByTestId('work-context').getByRole('tab', { name: '文件' }).click();
    await files().locator('.wf-row[data-rel="big.txt"] .wf-name').click();
    const pane = editorPane('big.txt');
    await pane.waitFor();
    await expect.poll(() => pane.getByTestId('pane-size').innerText()).toContain('已分块加载');
    const edit = pane.getByRole('button', { name: '编辑' });
    expect(await edit.isDisabled()).toBe(true);
    await pane.getByRole('button', { name: '加载更多（已显示 64.0 KB / 共 300.0 KB）' }).waitFor();
    for (let i = 0; i < 4; i++) await pane.getByRole('button', { name: /加载更多/ }).click();
    await pane.getByRole('button', { name: /加载更多/ }).waitFor({ state: 'detached' });
    expect(await edit.isDisabled()).toBe(false);
    // 4,800 lines: only the rows in sight are drawn
    expect(await pane.getByTestId('pane-size').innerText()).toContain('虚拟滚动');
    expect(await pane.locator('.lv-row').count()).toBeLessThan(200);
  });

  it('edits a small file in the code editor and saves it with the save key; closing with edits asks', async () => {
    // a tab without edits closes at once, and with no tab left the context panel is back
    await editorPane('big.txt').getByRole('button', { name: '关闭此标签页' }).click();
    await editorPane('big.txt').waitFor({ state: 'detached' });
    await files().locator('.wf-row[data-rel="small.ts"] .wf-name').click();
    const pane = editorPane('small.ts');
    await pane.locator('.monaco-editor').waitFor({ timeout: 30_000 });
    await pane.getByRole('button', { name: '编辑' }).click();
    const line = pane.locator('.view-line', { hasText: /answer/ });
    await line.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('2;');
    await pane.getByRole('button', { name: '保存' }).waitFor();
    await page.keyboard.press('Control+s');
    await pane.getByRole('button', { name: '保存' }).waitFor({ state: 'detached' });
    expect(readFileSync(join(project, 'small.ts'), 'utf8')).toBe('export const answer = 42;\n');

    await page.keyboard.type(' ');
    await pane.getByRole('button', { name: '关闭此标签页' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('这个文件有未保存的修改，确定关闭吗？');
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(await pane.count()).toBe(1);
  });
});
