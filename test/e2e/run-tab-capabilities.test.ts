// The run tab's skills and services sections in the real window, against the engine home: a skill
// written in the editor lands as its SKILL.md, is switched off into its hidden copy, edited there and
// deleted behind the page's confirm box; an MCP connection added as an npm package lands in the headless
// profile's patch pinned to the registry's latest version, and is switched off and removed again.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { type RunningRegistry, startRegistry } from '../../standins/registry/src/server';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

// The two tests share one app, page and engine home and run in order: the second opens no tab
// itself and starts from the run tab the first one left on screen.
describe('the run tab’s skills and services in the running app', () => {
  let cloud: TestCloud;
  let registry: RunningRegistry;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-capabilities-')));

  // The registry must be listening with its package published before the app launches, because its
  // origin is handed over as environment variables at launch.
  beforeAll(async () => {
    mkdirSync(join(dir, 'projects', 'alpha'), { recursive: true });
    cloud = await startTestCloud();
    registry = await startRegistry();
    registry.publish({ name: 'mcp-server-notes', version: '2.4.1', description: 'MCP notes server' });
    ({ app } = await launchSignedIn(cloud, 'capabilities-owner', {
      KELM_NPM_REGISTRY: registry.origin,
      KELM_NPM_MIRROR: registry.origin,
    }));
    page = app.page;
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await registry?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // These are functions because `page` is assigned only in `beforeAll`, while this body runs
  // earlier, when the tests are collected.
  const section = (name: string) => page.getByRole('region', { name });
  const entry = (list: Locator, text: string) => list.getByRole('listitem').filter({ hasText: text });
  const confirmBox = () => page.getByRole('alertdialog');

  it('writes, switches off, edits and deletes a skill in the engine home', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    await page.getByTestId('work-context').getByRole('tab', { name: '运行' }).click();
    const skills = section('Skills');
    await skills.getByRole('button', { name: '新建' }).click();
    await skills.getByPlaceholder('名称（如：会议纪要）').fill('Weekly Notes');
    await skills.getByPlaceholder('一句话说明（分身靠它决定何时选用）').fill('每周五把进展整理成周报');
    await skills.locator('textarea').fill('先列本周完成的事。');
    await skills.getByRole('button', { name: '保存' }).click();
    // The row's arrival is the sign that the save went through; the file read below is a single
    // try with no polling.
    await entry(skills, 'Weekly Notes').waitFor();
    const file = join(app.dshHome, 'skills', 'weekly-notes', 'SKILL.md');
    expect(readFileSync(file, 'utf8')).toContain('先列本周完成的事。');

    // Switching off moves the skill rather than copying it: `skills/weekly-notes` becomes
    // `skills/.weekly-notes`, so the old path has to be gone as well as the new one present.
    await entry(skills, 'Weekly Notes').getByTitle('停用（分身不再选用）').click();
    await expect.poll(() => entry(skills, 'Weekly Notes').textContent()).toContain('已停用');
    const hidden = join(app.dshHome, 'skills', '.weekly-notes', 'SKILL.md');
    expect(existsSync(file)).toBe(false);
    expect(existsSync(hidden)).toBe(true);

    await entry(skills, 'Weekly Notes').getByTitle('编辑').click();
    // The editor must show the stored text before it is replaced, or a late load could overwrite
    // what is filled in.
    await expect.poll(() => skills.locator('textarea').inputValue()).toContain('先列本周完成的事。');
    await skills.locator('textarea').fill('先列本周完成的事，再列下周计划。');
    await skills.getByRole('button', { name: '保存' }).click();
    // The textarea disappears when the editor closes after the save, so the hidden copy is read
    // only then.
    await expect.poll(() => skills.locator('textarea').count()).toBe(0);
    expect(readFileSync(hidden, 'utf8')).toContain('再列下周计划。');

    await entry(skills, 'Weekly Notes').getByTitle('删除').click();
    expect(await confirmBox().getAttribute('aria-label')).toContain('删除 Skill「Weekly Notes」？');
    await confirmBox().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => entry(skills, 'Weekly Notes').count()).toBe(0);
    // The whole hidden folder has to go, not just the SKILL.md inside it.
    expect(existsSync(join(app.dshHome, 'skills', '.weekly-notes'))).toBe(false);
  });

  it('adds an npm connection to the headless profile, pinned, then switches it off and removes it', async () => {
    const services = section('外部工具');
    await services.getByRole('button', { name: '添加' }).click();
    // The quotes in the name put two things to the test: escaping in the YAML patch, and the id,
    // which comes out as `mcp-github-repos`.
    await services.getByPlaceholder('连接名称（如：网页搜索）').fill('GitHub "repos"');
    const endpoint = services.getByPlaceholder('MCP 工具包名（如 @modelcontextprotocol/server-github）');
    // `-y` has the shape of a command-line flag, not of a package name, so the form must refuse it
    // and stay open for the second try.
    await endpoint.fill('-y');
    // More than one button can match 添加 while the form is open; `last()` takes the one furthest
    // down the document.
    await services.getByRole('button', { name: '添加' }).last().click();
    await expect
      .poll(() => services.getByRole('alert').textContent())
      .toBe('包名格式不正确（示例：tool-name 或 @scope/tool-name）');

    await endpoint.fill('mcp-server-notes');
    await services.getByRole('button', { name: '添加' }).last().click();
    await entry(services, 'GitHub "repos"').waitFor();
    // Reads the file anew on each call, so the checks before and after the removal see different
    // states.
    const patch = () =>
      readFileSync(join(app.dshHome, 'profiles', 'kelm-headless', 'cordis.patch.yml'), 'utf8');
    expect(patch()).toContain('"GitHub \\"repos\\""');
    // the package is pinned to the exact version the registry names as latest
    expect(patch()).toContain('mcp-server-notes@2.4.1');

    await entry(services, 'GitHub "repos"').getByTitle('停用该工具连接（下次任务生效）').click();
    await expect.poll(() => entry(services, 'GitHub "repos"').textContent()).toContain('已停用');

    // the row is looked up by its id: a leftover entry would be listed under its id, not its title
    const row = services.locator('[data-service-id="mcp-github-repos"]');
    // Finding exactly one row first gives the later count of zero its meaning: the row was there
    // under this id and then went.
    expect(await row.count()).toBe(1);
    await row.getByTitle('删除该自建连接').click();
    await confirmBox().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(patch()).not.toContain('mcp-github-repos');
  });
});
