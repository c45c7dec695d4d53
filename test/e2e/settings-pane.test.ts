// The settings pane as an owner uses it, in the real window with the cloud and engine stand-ins: a
// custom provider connected with a key the stand-in provider issued (and a bad key that stores nothing),
// a model switched off, the provider deleted behind the confirm box and then the last one; the
// permission cards (a domain added and one refused, a folder added through the shell's picker, full access asked first); the agent preset
// and the global instruction kept, the app's own blocks out of the owner's text; signing out to a login screen that
// waits for nothing before a web login is opened.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFile } from './signed-in-app';

describe('the settings pane', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let providerBase: string;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-settings-pane-')));

  beforeAll(async () => {
    mkdirSync(join(dir, 'work', 'alpha'), { recursive: true });
    cloud = await startTestCloud();
    providerBase = `${cloud.origin}/provider/v1`;
    ({ app } = await launchSignedIn(cloud, 'settings-pane-owner'));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.evaluate(() => {
      const restarts: number[] = [];
      Object.assign(window, { restarts });
      window.addEventListener('kelm:host-engine-restarted', () => restarts.push(Date.now()));
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const pane = () => page.getByTestId('view-settings');
  const tab = (name: string) => pane().getByRole('tab', { name, exact: true });
  const restarts = () => page.evaluate(() => (window as unknown as { restarts: number[] }).restarts.length);
  const keySlots = () =>
    (
      JSON.parse(readFileSync(join(app.userDataDir, 'kelm-credentials.json'), 'utf8')) as {
        byokApiKeys?: Record<string, string | null>;
      }
    ).byokApiKeys ?? {};
  const engineSettings = () => page.evaluate(() => window.kelm!.dshSettings.get());
  const field = (label: string) => pane().getByLabel(label, { exact: true });

  it('opens on the account tab, connects a custom provider and refuses a bad key', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    expect(await pane().locator('.settings-head').textContent()).toBe('账号与分身');
    expect(await tab('账号与分身').getAttribute('aria-selected')).toBe('true');
    // no picture yet: the name's first character, never a broken image
    await expect.poll(() => pane().getByRole('img', { name: '当前头像' }).textContent()).toBe('林');
    // a second provider, so that deleting the connected one leaves one to restart the host with
    await page.evaluate(
      (base) =>
        window.kelm!.dsh.ensureHome({
          providerId: 'spare',
          catalogProvider: false,
          api: 'openai-completions',
          baseUrl: base,
          apiKeyEnv: 'KELM_KEY_SPARE',
          model: 'standin-chat',
          models: ['standin-chat'],
        }),
      providerBase,
    );

    await tab('模型与服务商').click();
    const panel = pane().getByTestId('model-panel');
    await expect.poll(() => panel.getByText('已配置的服务商（1）').isVisible()).toBe(true);
    await field('模型服务商').selectOption('custom');
    const key = (await cloud.driver('POST', '/driver/provider-keys', {})).body.key as string;

    await field('服务地址').fill(providerBase);
    await field('API Key · 仅保存在本机钥匙串').fill('sk-not-issued-by-the-provider');
    await panel.getByRole('button', { name: '连接并自动配置' }).click();
    await expect.poll(() => panel.getByRole('alert').textContent()).toBe('API Key 无效或没有权限');
    expect(keySlots().KELM_KEY_CUSTOM).toBeUndefined();

    await field('API Key · 仅保存在本机钥匙串').fill(key);
    await panel.getByRole('button', { name: '连接并自动配置' }).click();
    await expect
      .poll(() => panel.getByRole('tab', { name: '模型' }).getAttribute('aria-selected'))
      .toBe('true');
    await panel.getByRole('tab', { name: '服务商' }).click();
    expect(await panel.getByRole('status').first().textContent()).toContain(
      '配置完成 · 已载入 2 个模型 · 默认选择 standin-chat',
    );
    expect(keySlots().KELM_KEY_CUSTOM).toEqual(expect.any(String));
    expect(keySlots().KELM_KEY_CUSTOM).not.toContain(key);
    const settings = await engineSettings();
    expect(settings.providers.custom).toEqual({
      baseURL: providerBase,
      apiKeyEnv: 'KELM_KEY_CUSTOM',
      models: ['standin-chat', 'standin-reasoner'],
    });
    expect(settings.defaultModel).toMatchObject({ provider: 'custom', model: 'standin-chat' });
    // opened again, the key field shows the stored key's mask, never the key
    await tab('外观与主题').click();
    await tab('模型与服务商').click();
    await expect
      .poll(() => field('API Key · 仅保存在本机钥匙串').inputValue())
      .toBe(`sk-••••${key.slice(-4)}`);
  });

  it('switches a model off, then deletes the provider after the confirm box', async () => {
    const panel = pane().getByTestId('model-panel');
    await panel.getByRole('tab', { name: '模型' }).click();
    const beforeSwitch = await restarts();
    await panel.getByRole('switch', { name: '停用模型 standin-reasoner' }).click();
    await expect
      .poll(async () => (await engineSettings()).providers.custom?.models)
      .toEqual(['standin-chat']);
    // the switch restarts the host once its settings are read back, a moment after they are written
    await expect.poll(restarts).toBe(beforeSwitch + 1);
    expect(await panel.getByRole('switch', { name: '停用模型 standin-chat' }).isDisabled()).toBe(true);

    await panel.getByRole('tab', { name: '服务商' }).click();
    const before = await restarts();
    await panel.locator('[data-provider="custom"]').getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('alertdialog');
    expect(await ask.textContent()).toContain('删除供应商「自定义兼容服务」？');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => panel.getByText('已删除 自定义兼容服务').isVisible()).toBe(true);
    expect(await restarts()).toBe(before + 1);
    expect(keySlots().KELM_KEY_CUSTOM).toBeNull();
    expect(await page.evaluate(() => window.kelm!.auth.getByokKey('KELM_KEY_CUSTOM'))).toEqual({
      configured: false,
      last4: '',
    });
    expect(Object.keys((await engineSettings()).providers)).not.toContain('custom');
    expect(await field('模型服务商').inputValue()).toBe('');

    // the last one takes the saved list with it; the removal is still said
    await panel.locator('[data-provider="spare"]').getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => panel.getByText('已删除 spare').isVisible()).toBe(true);
    expect(await panel.locator('.mp-saved-row').count()).toBe(0);
    expect(Object.keys((await engineSettings()).providers)).not.toContain('spare');
  });

  it('adds a domain and refuses one, adds a folder through the picker, and asks before full access', async () => {
    await tab('权限与安全').click();
    const browserCard = pane().getByRole('region', { name: '浏览器工具白名单' });
    const domain = browserCard.getByRole('textbox', { name: '添加域名' });
    await domain.fill('HTTPS://Example.COM/path');
    await browserCard.getByRole('button', { name: '添加域名' }).click();
    await expect.poll(() => browserCard.locator('.st-chip', { hasText: 'example.com' }).count()).toBe(1);
    await domain.fill('a b');
    await domain.press('Enter');
    await expect.poll(() => browserCard.getByRole('alert').textContent()).toBe('域名格式不正确');
    expect(await domain.inputValue()).toBe('a b');
    const stored = JSON.parse(readFileSync(join(app.dshHome, 'browser-allowlist.json'), 'utf8'));
    expect(stored.domains ?? stored).toEqual(['example.com']);

    const dirs = pane().getByRole('region', { name: '目录白名单' });
    await dirs.getByRole('button', { name: '+ 添加目录（系统选择器）' }).click();
    // this picker keeps the shell's own button, as a file picker does
    await pickFile(app, join(dir, 'work'), 'alpha');
    const alpha = join(dir, 'work', 'alpha');
    await expect.poll(() => dirs.locator('.st-chip', { hasText: alpha }).count()).toBe(1);
    expect(JSON.parse(readFileSync(join(app.dshHome, 'allowlist.json'), 'utf8'))).toContain(alpha);

    const full = pane().getByRole('button', { name: /完整电脑访问权限（危险）/ });
    await full.click();
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    expect(await full.getAttribute('aria-pressed')).toBe('false');
    expect((await engineSettings()).permissionPreset).toBe('workspace-write');
    await full.click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await engineSettings()).permissionPreset).toBe('danger-full-access');
    expect(await full.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the agent preset and saves the global instruction', async () => {
    await tab('分身预设').click();
    await pane().getByRole('button', { name: /写作/ }).click();
    await expect.poll(async () => (await engineSettings()).agentPreset).toBe('writing');
    // the language block the app keeps at the end of the file is not the owner's text
    expect(readFileSync(join(app.dshHome, 'AGENTS.md'), 'utf8')).toContain('<!-- kelm-language:begin -->');
    await pane().getByRole('button', { name: '编辑' }).click();
    const editor = pane().getByRole('textbox', { name: '我的工作偏好（自由编辑）' });
    expect(await editor.inputValue()).not.toContain('kelm-language');
    await editor.fill('- 所有回答先给结论');
    await pane().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pane().getByRole('status').textContent()).toBe('已保存，下次新会话生效');
    const agents = readFileSync(join(app.dshHome, 'AGENTS.md'), 'utf8');
    expect(agents).toContain('- 所有回答先给结论');
    expect(agents).toContain('<!-- kelm-identity:begin -->');
    expect(agents.match(/<!-- kelm-language:begin -->/g)).toHaveLength(1);

    await tab('外观与主题').click();
    await tab('分身预设').click();
    await expect
      .poll(() => pane().getByRole('button', { name: /写作/ }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await pane().getByTestId('instruction-user').textContent()).toContain('- 所有回答先给结论');
  });

  it('signs out', async () => {
    await pane().getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '打开网页登录' }).isVisible()).toBe(true);
    // nothing is awaited until a web login was opened
    expect(await page.getByText('正在等待登录回传').count()).toBe(0);
    const stored = JSON.parse(readFileSync(join(app.userDataDir, 'kelm-credentials.json'), 'utf8'));
    expect(stored.token).toBeNull();
  });
});
