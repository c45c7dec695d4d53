// Attachments of the work chat over the real bridge, main process and engine stand-in: an image pasted
// into the composer is stored through `window.kelm`, or a file is picked in the shell's picker, and then
// goes with a prompt to the engine, while an image from a folder the owner never admitted is left out.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_ORIGIN } from '../../main/platform/chromium/file-picker';
import { clickClosing, pageAt } from './devtools-attach';
import { launchApp, type RunningApp } from './harness';

const PNG_1PX = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a30000000049454e44ae426082',
  'hex',
);
const IMAGE_NOTE = '另附 1 张图片';

describe('work chat attachments with the engine stand-in', () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-attach-')));
  const project = join(dir, 'project');
  const dshHome = join(dir, 'dsh-home');
  // the application's temporary folder, so its paste folder is this test's own
  const appTmp = join(dir, 'tmp');
  const elsewhere = join(dir, 'elsewhere');
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    for (const d of [project, dshHome, appTmp, elsewhere]) mkdirSync(d);
    writeFileSync(join(dshHome, 'allowlist.json'), JSON.stringify([project]));
    writeFileSync(join(elsewhere, 'secret.png'), PNG_1PX);
    writeFileSync(join(elsewhere, 'chosen.png'), PNG_1PX);
    app = await launchApp({ dshHome, env: { TMPDIR: appTmp, DSH_STANDIN_CHUNK_MS: '0' } });
    page = app.page;
    await page.waitForFunction(() => Boolean(window.kelm));
    await page.evaluate(() => window.kelm!.auth.setByokKey('sk-e2e-attach-0001', 'DSH_KELM_API_KEY'));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Prompts a new session with one attached image and answers the engine's whole history as text. */
  const promptWithImage = (imagePath: string, text: string) =>
    page.evaluate(
      async ({ folder, imagePath, text }) => {
        const host = window.kelm!.dshHost;
        const created = await host.create({ cwd: folder });
        if (!created.ok) throw new Error(JSON.stringify(created));
        const sessionId = created.value.sessionId;
        const sent = await host.prompt({
          sessionId,
          text,
          mode: 'queue',
          cwd: folder,
          images: [{ path: imagePath }],
        });
        if (!sent.ok) throw new Error(JSON.stringify(sent));
        return sessionId;
      },
      { folder: project, imagePath, text },
    );
  const historyText = (sessionId: string) =>
    page.evaluate(
      async (id) => JSON.stringify(await window.kelm!.dshHost.history({ sessionId: id })),
      sessionId,
    );

  it('stores a pasted image owner-only in the paste folder, and the engine receives it with the prompt', async () => {
    const path = await page.evaluate(
      (hex) =>
        window.kelm!.work.savePasteImage(
          new Uint8Array(hex.match(/../g)!.map((h) => Number.parseInt(h, 16))),
        ),
      PNG_1PX.toString('hex'),
    );
    expect(path).toMatch(new RegExp(`^${join(appTmp, 'kelm-paste')}/paste-\\d+-[0-9a-z]{6}\\.png$`));
    expect(readFileSync(path!)).toEqual(PNG_1PX);
    expect(statSync(path!).mode & 0o777).toBe(0o600);

    const sessionId = await promptWithImage(path!, '看看这张截图');
    await expect.poll(() => historyText(sessionId), { timeout: 30_000 }).toContain(IMAGE_NOTE);
  });

  it('leaves out an image from a folder the owner never admitted', async () => {
    const sessionId = await promptWithImage(join(elsewhere, 'secret.png'), '没有图片的消息');
    await expect
      .poll(() => historyText(sessionId), { timeout: 30_000 })
      .toContain('这是本地引擎替身的回声回复');
    expect(await historyText(sessionId)).not.toContain(IMAGE_NOTE);
  });

  it('admits a file the owner picked in the shell picker as a prompt image', async () => {
    // the page in English: the main process titles its picker in that language
    await page.evaluate(() => window.kelm!.dsh.setUiLang('en'));
    const answer = page.evaluate(() => window.kelm!.work.pickFiles());
    const picker = await pageAt(app.browser, PICKER_ORIGIN);
    // the picker page names itself once its script has read the request
    await expect.poll(() => picker.title()).toBe('Choose files');
    await picker.getByRole('textbox', { name: '位置' }).fill(elsewhere);
    await picker.getByRole('button', { name: '前往' }).click();
    const option = picker.getByRole('option', { name: 'chosen.png' });
    await option.click();
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
    await clickClosing(picker.getByRole('button', { name: '打开' }));
    expect(await answer).toEqual([join(elsewhere, 'chosen.png')]);

    const sessionId = await promptWithImage(join(elsewhere, 'chosen.png'), '选中的图片');
    await expect.poll(() => historyText(sessionId), { timeout: 30_000 }).toContain(IMAGE_NOTE);
  });

  it('stores a long text as an owner-only document', async () => {
    const path = await page.evaluate(() => window.kelm!.work.saveTextDocument('# 长消息\n'.repeat(1000)));
    expect(path).toMatch(
      new RegExp(`^${join(appTmp, 'kelm-long-text')}/long-message-\\d+-[0-9a-z]{6}\\.md$`),
    );
    expect(readFileSync(path!, 'utf8')).toBe('# 长消息\n'.repeat(1000));
    expect(statSync(path!).mode & 0o777).toBe(0o600);
  });
});
