// The project settings dialog as an owner uses it, in the real window with the cloud stand-in: the project
// registered in the cloud when its details are saved, the folder's own settings, a cloud-execution
// assessment of the folder posted to a team space and shown, the move into that space, the sign-in hint
// once the app lost its sign-in, the fallback to the known cloud id when the registration cannot be asked,
// and the removal from the work area behind the confirm box.
import { createHash } from 'node:crypto';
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

// One dialog stays open across the three cases, which must run in order. The first renames the
// project and registers it, the second relies on that registration and shuts the cloud down for
// good, and the third removes the project under its new name with no cloud running.
describe('the project settings dialog', () => {
  let cloud: TestCloud;
  // The second case closes the cloud itself; this keeps afterAll from closing it again.
  let cloudClosed = false;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  // A token of the test's own, apart from the app's sign-in: it calls the cloud directly and later
  // puts the sign-in back after it was cleared.
  let token: string;
  // The settings key checked below is a hash of the path's text, so the same folder spelled
  // through a symbolic link would give another key.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-settings-')));
  const folder = join(dir, 'projects', 'gamma');

  beforeAll(async () => {
    // These five files are what the assessment counts later: 3 + 1 + 1 + 0 = 5, with `.env` as the
    // key file to authorise again.
    for (const file of ['src/main.ts', 'README.md', '.git/HEAD', 'node_modules/left-pad/index.js', '.env']) {
      // Joining `..` yields the file's parent: `src` for `src/main.ts`, the project folder itself
      // for `README.md`. With `recursive`, a folder that already exists is no error.
      mkdirSync(join(folder, file, '..'), { recursive: true });
      writeFileSync(join(folder, file), 'x');
    }
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'settings-owner'));
    token = ((await cloud.driver('POST', '/driver/tokens', { uid })).body as { token: string }).token;
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    if (!cloudClosed) await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Functions and not constants, because `page` is only assigned in beforeAll, after these lines
  // have run.
  const dialog = () => page.getByTestId('project-settings');
  const sidebar = () => page.getByTestId('work-sidebar');
  const group = (label: string) =>
    dialog().locator('.ps-nav').getByRole('button', { name: label, exact: true });
  const hint = () => dialog().getByTestId('ps-cloud-hint');
  const saveIdentity = () => dialog().getByRole('button', { name: '保存项目信息' }).click();

  it('registers the project on save, keeps its settings, assesses it for a team space and moves it there', async () => {
    await page.locator('[data-nav="work"]').click();
    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'gamma');
    await expect.poll(() => sidebar().locator('.ws-project', { hasText: 'gamma' }).count()).toBe(1);
    await sidebar().getByRole('button', { name: '项目设置' }).click();
    const name = dialog().getByRole('textbox', { name: '项目名称' });
    // Waits for the stored name to load before typing, as a late load could overwrite the new one.
    await expect.poll(() => name.inputValue()).toBe('gamma');

    await name.fill('伽马');
    await saveIdentity();
    await expect
      .poll(() => hint().textContent(), { timeout: 15_000 })
      .toBe('已同步到云端，手机可看到这个项目');
    expect(await dialog().getByTestId('ps-cloud-state').textContent()).toBe('已登记');
    // Asks the cloud itself, so the case does not rest on the page's own message. The id found
    // here is compared again after the move.
    const listed = (await cloud.driver('GET', `/driver/projects?uid=${uid}`)).body.projects as Array<{
      id: string;
      name: string;
    }>;
    const registered = listed.find((p) => p.name === '伽马');
    expect(registered).toBeDefined();
    await sidebar().locator('.ws-project', { hasText: '伽马' }).waitFor();

    // the folder's own settings: out of range refused with the main process's words, then saved
    const limit = dialog().getByRole('spinbutton', { name: '单任务限时' });
    // 150 lies above the upper bound of 120 and is refused; 45 lies within 5 to 120 and is the
    // value the file must hold.
    await limit.fill('150');
    await dialog().getByRole('button', { name: '保存设置' }).click();
    await dialog().getByRole('alert').filter({ hasText: '超时分钟数需在 5-120 之间' }).waitFor();
    await limit.fill('45');
    await dialog().getByRole('switch', { name: '完成后通知我' }).click();
    await dialog().getByRole('button', { name: '保存设置' }).click();
    await dialog().getByRole('button', { name: '已保存 ✓' }).waitFor();
    // The folder's settings are filed under the first 16 hex digits of the SHA-256 of its path.
    const key = createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 16);
    // Compares the whole file: `memoryEnabled` was never touched here, so it has to be written
    // with its default, and one click on the switch has to turn the notice on.
    expect(JSON.parse(readFileSync(join(app.dshHome, 'projects', key, 'config.json'), 'utf8'))).toEqual({
      notifyOnDone: true,
      timeoutMinutes: 45,
      memoryEnabled: true,
    });

    // a team space of the owner, made while the dialog is open: the team group loads spaces when shown
    const made = await cloud.api('/workspaces', token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '研发组' }),
    });
    const space = (made.body.workspace as { id: string }).id;
    await group('团队').click();
    const assess = dialog().getByTestId('migration-assess');
    await assess.getByRole('button', { name: '开始评估' }).click();
    // `textContent` joins the counts and the note on key files with nothing between them, hence
    // the two strings run together.
    await expect
      .poll(() => assess.getByTestId('migration-result').textContent(), { timeout: 15_000 })
      .toBe('可迁移 3 · 需重建 1 · 需重新授权 1 · 不可迁移 0' + '1 个密钥文件需在团队空间重新授权');

    await dialog().getByRole('combobox', { name: '迁入团队空间' }).selectOption(space);
    await dialog().getByRole('button', { name: '确认迁入' }).click();
    await dialog().getByText('已迁入团队空间，成员现在可以访问此项目').waitFor();
    // The project must appear in the space under the id it was registered with, so the move may
    // not create a second one.
    const inSpace = await cloud.api(`/workspaces/${space}/projects`, token);
    expect((inSpace.body.projects as Array<{ id: string }>).map((p) => p.id)).toContain(registered!.id);
  });

  it('asks to sign in once the app lost its sign-in, and binds the known cloud id when the cloud is unreachable', async () => {
    await group('基础').click();
    // The cloud is still up at this point, so the hint can only come from the missing sign-in.
    await page.evaluate(() => window.kelm!.auth.clear());
    await saveIdentity();
    await expect
      .poll(() => hint().textContent(), { timeout: 15_000 })
      .toBe('请先登录，登录后会自动把项目登记到云端（不上传代码）');

    // Signed in again before the cloud goes away, so that the unreachable cloud is the only thing
    // wrong in the next save.
    await page.evaluate(([t, id]) => window.kelm!.auth.setToken(t!, id!), [token, uid]);
    await cloud.close();
    cloudClosed = true;
    await saveIdentity();
    // The same words as after the first registration. The hint read otherwise just before, so a
    // leftover text cannot satisfy this.
    await expect
      .poll(() => hint().textContent(), { timeout: 15_000 })
      .toBe('已同步到云端，手机可看到这个项目');
    expect(await dialog().getByTestId('ps-cloud-state').textContent()).toBe('已登记');
  });

  it('removes the project from the work area only after the owner confirms, leaving its files', async () => {
    await group('安全').click();
    const remove = dialog().getByRole('button', { name: '从工作台移除' });
    await remove.click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.textContent()).toContain('从工作台移除“伽马”？');
    await confirm.getByRole('button', { name: '取消' }).click();
    // The two checks below do not wait, so the box has to be gone first for them to see the state
    // after cancelling.
    await confirm.waitFor({ state: 'detached' });
    expect(await dialog().isVisible()).toBe(true);
    expect(await sidebar().locator('.ws-project', { hasText: '伽马' }).count()).toBe(1);

    await remove.click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => sidebar().locator('.ws-project', { hasText: '伽马' }).count()).toBe(0);
    // Removal takes the project off the list only; the folder on disk keeps its file.
    expect(existsSync(join(folder, 'src', 'main.ts'))).toBe(true);
  });
});
