// Team memories written into a project's AGENTS.md from the page, in the whole application: the project is
// made from a folder picked in the shell picker, and a folder that is no project receives nothing.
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
import { PICKER_ORIGIN } from '../../main/platform/chromium/file-picker';
import { pageAt } from './devtools-attach';
import { launchApp, type RunningApp } from './harness';

// Two sibling folders are told apart by the first test, which makes a project of one of them; the
// other exists on disk but is never picked.
describe('team memories in a project folder', () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-team-memory-')));
  const project = join(dir, 'project');
  const stranger = join(dir, 'stranger');
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    for (const d of [project, stranger]) mkdirSync(d);
    writeFileSync(join(project, 'AGENTS.md'), '先读 README。\n');
    app = await launchApp();
    page = app.page;
    // The bridge object may not be there as soon as the page is, and the calls below use it
    // without checking.
    await page.waitForFunction(() => Boolean(window.kelm));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The folder is passed as an argument because the inner function runs in the page, where the
  // test's variables don't exist.
  const inject = (folder: string) =>
    page.evaluate(
      (folder) =>
        window.kelm!.auth.im.injectTeamMemory(folder, [
          { title: '发布', content: '周五不发布', type: 'rule' },
        ]),
      folder,
    );

  it('writes the section into a project made from a picked folder, keeping the owner text', async () => {
    // Not awaited yet: the call stays pending until the picker is answered, so waiting for it here
    // would hang the test.
    const created = page.evaluate(() => window.kelm!.project.create('团队项目'));
    const picker = await pageAt(app.browser, PICKER_ORIGIN);
    await picker.getByRole('textbox', { name: '位置' }).fill(dir);
    await picker.getByRole('button', { name: '前往' }).click();
    const option = picker.getByRole('option', { name: 'project' });
    await option.click();
    // The choice is confirmed once the option reports itself selected, so the button can't act on
    // an earlier selection.
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
    await picker.getByRole('button', { name: '选择此文件夹' }).click();
    expect(await created).toMatchObject({ ok: true });

    expect(await inject(project)).toEqual({ ok: true });
    const text = readFileSync(join(project, 'AGENTS.md'), 'utf8');
    // The owner's text ended in one newline; the second one expected here is the blank line that
    // parts it from the added section.
    expect(text.startsWith('先读 README。\n\n')).toBe(true);
    expect(text).toContain('## 发布（rule）\n\n> 周五不发布');
  });

  it('answers invalid-dir for a folder that is no project and writes nothing there', async () => {
    expect(await inject(stranger)).toEqual({ ok: false, error: 'invalid-dir' });
    expect(existsSync(join(stranger, 'AGENTS.md'))).toBe(false);
  });
});
