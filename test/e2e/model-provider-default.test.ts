// The provider the owner connects is the one everything runs on, in the real window with the cloud and
// engine stand-ins: a chat already open on the built-in gateway takes the connected default for its next
// session; a cloud execution and a scheduled task reach the engine with that provider, whose own key the
// host holds; and the settings' current-connection line says what the engine really uses, and that it
// is ready only when that provider has its key.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHostPid } from '../../main/engine/host-files';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

/**
 * Takes one signed-in app from the built-in service to a custom provider and back, so the tests
 * must run in order. The second test adds the project, obtains a key and connects; the cloud
 * execution and the scheduled task rely on that connection, and the last test removes it. Beside
 * the text on the page there are two independent proofs: contextsOf reads from the session
 * histories which provider and model were requested, and hostEnv reads which key the host process
 * was given.
 */
const KEY_FIELD = 'API Key · 仅保存在本机钥匙串';

describe('the connected provider’s default', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  // Names the signed-in owner, for whom the cloud execution is queued.
  let uid: string;
  // Unset until the second test obtains it; later tests compare the host's value with it.
  let key: string;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-provider-default-')));
  const projects = join(dir, 'projects');

  beforeAll(async () => {
    mkdirSync(join(projects, 'alpha'), { recursive: true });
    writeFileSync(join(projects, 'alpha', 'README.md'), '# alpha\n');
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'provider-default-owner', { DSH_STANDIN_CHUNK_MS: '5' }));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const pane = () => page.getByTestId('view-settings');
  const panel = () => pane().getByTestId('model-panel');
  const field = (label: string) => pane().getByLabel(label, { exact: true });
  const current = () => panel().getByTestId('model-current').textContent();
  const chat = () => page.getByTestId('work-chat');
  const openModelSettings = async () => {
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    // Moving to another tab and back opens the model tab anew even if it was showing already,
    // which matters after the provider was changed without using the panel.
    await pane().getByRole('tab', { name: '外观与主题', exact: true }).click();
    await pane().getByRole('tab', { name: '模型与服务商', exact: true }).click();
  };

  /** The provider and model of every engine request of the sessions whose owner text holds `marker`. */
  const contextsOf = (marker: string) =>
    page.evaluate(async (text) => {
      // This function runs in the page, where the test's variables do not exist, so the marker is
      // handed over as an argument. A failed listing counts as no sessions, which lets a polling
      // caller try again.
      const listed = await window.kelm!.dshHost.sessions();
      const found: unknown[][] = [];
      for (const item of listed.ok ? listed.value.items : []) {
        const history = await window.kelm!.dshHost.history({ sessionId: String(item.sessionId) });
        if (!history.ok) continue;
        const events = history.value.events.map(
          (r) => r.event as { type?: string; data?: Record<string, unknown> },
        );
        // The marker is looked for in JSON text, where a line break or quote is escaped, so it
        // must contain neither. For the objective "#!scenario\nreply 云端任务用自己的服务商" the tests pass
        // just the part after "reply ".
        if (!events.some((e) => e.type === 'user/message' && JSON.stringify(e.data).includes(text))) continue;
        // Adds one pair per request, so expecting a single pair also proves that the matching
        // sessions made exactly one request.
        for (const e of events)
          if (e.type === 'request/context') found.push([e.data?.provider, e.data?.model]);
      }
      return found;
    }, marker);

  /** The value the running engine host holds in `name`; the host is a child of this machine. */
  const hostEnv = async (name: string) => {
    const { home } = await page.evaluate(() => window.kelm!.dsh.homeSummary());
    const pid = readHostPid(home);
    // Without a running host the answer is undefined, which fails a comparison with the key.
    if (!pid) return undefined;
    // Linux separates the entries with NUL characters and shows the environment the process was
    // started with. A match therefore means the host was started with this key, not merely that
    // the key was saved.
    const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    // The "=" in the prefix keeps a longer name with the same beginning from matching.
    // KELM_KEY_CUSTOM has 15 characters, so its value starts at index 16, and further "=" signs in
    // the value are kept.
    return entries.find((e) => e.startsWith(`${name}=`))?.slice(name.length + 1);
  };

  it('names the built-in service while the custom service is only picked, and after a refused key', async () => {
    await openModelSettings();
    await expect.poll(current).toBe('当前连接：kelm-auto · auto · 工作环境已就绪');
    await field('模型服务商').selectOption('custom');
    // Picking a service in the form must not change the line, which reports the connection in use
    // and not the choice.
    expect(await current()).toBe('当前连接：kelm-auto · auto · 工作环境已就绪');
    await field('服务地址').fill(`${cloud.origin}/provider/v1`);
    await field(KEY_FIELD).fill('sk-not-issued-by-the-provider');
    await panel().getByRole('button', { name: '连接并自动配置' }).click();
    // The refusal has to be on screen before the line is read again, or that read would prove
    // nothing about a failed connect.
    await expect.poll(() => panel().getByRole('alert').textContent()).toBe('API Key 无效或没有权限');
    expect(await current()).toBe('当前连接：kelm-auto · auto · 工作环境已就绪');
  });

  it('starts the next chat on the default a connect chose, though the open chat was on the gateway', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, projects, 'alpha');
    // Establishes the starting point: the open chat is on the gateway's model, so the later change
    // to standin-chat is a real one.
    await expect.poll(() => chat().locator('.rom-model-btn').textContent()).toContain('auto');

    await openModelSettings();
    await field('模型服务商').selectOption('custom');
    await field('服务地址').fill(`${cloud.origin}/provider/v1`);
    key = (await cloud.driver('POST', '/driver/provider-keys', {})).body.key as string;
    await field(KEY_FIELD).fill(key);
    await panel().getByRole('button', { name: '连接并自动配置' }).click();
    // A successful connect moves the panel to the models tab, so the test has to return to the
    // provider tab to read the status.
    await expect
      .poll(() => panel().getByRole('tab', { name: '模型' }).getAttribute('aria-selected'))
      .toBe('true');
    await panel().getByRole('tab', { name: '服务商' }).click();
    await expect
      .poll(() => panel().getByRole('status').first().textContent())
      .toContain('配置完成 · 已载入 2 个模型 · 默认选择 standin-chat');
    await expect.poll(current).toBe('当前连接：自定义兼容服务 · standin-chat · 工作环境已就绪');

    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '新建会话', exact: true }).click();
    // The new session must show the connected model before the message is sent; otherwise the
    // request could be checked against the earlier chat's choice.
    await expect.poll(() => chat().locator('.rom-model-btn').textContent()).toContain('standin-chat');
    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill('新会话用刚连上的服务商');
    await composer.press('Enter');
    await expect
      .poll(() => chat().locator('.cf-column').innerText(), { timeout: 30_000 })
      .toContain('收到：');
    expect(await contextsOf('新会话用刚连上的服务商')).toEqual([['custom', 'standin-chat']]);
    expect(await hostEnv('KELM_KEY_CUSTOM')).toBe(key);
  }, 120_000);

  it('runs an accepted cloud execution on that provider, with its key in the host', async () => {
    // The objective does two jobs: it scripts the engine's reply and carries the marker by which
    // contextsOf finds the session.
    const queued = await cloud.driver('POST', '/driver/executions', {
      uid,
      objective: '#!scenario\nreply 云端任务用自己的服务商',
    });
    const id = (queued.body.execution as { id: string }).id;
    // The answer covers the acceptance alone. The work goes on afterwards, so its end is polled
    // for below.
    expect(await page.evaluate((executionId) => window.kelm!.execution.accept(executionId), id)).toEqual({
      ok: true,
    });
    await expect
      .poll(
        async () => {
          // Asks the cloud, not the window, so "done" means the result was reported back. Until an
          // execution with a status is returned the value is undefined and polling continues.
          const { body } = await cloud.driver('GET', `/driver/executions/${id}`);
          return (body.execution as { status?: string } | undefined)?.status;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('done');
    expect(await contextsOf('云端任务用自己的服务商')).toEqual([['custom', 'standin-chat']]);
    expect(await hostEnv('KELM_KEY_CUSTOM')).toBe(key);
  });

  it('runs a scheduled task on that provider, with its key in the host', async () => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    // The button may carry either of these labels, so both are accepted.
    await page
      .getByRole('button', { name: /^(新建定时任务|建一个定时任务，让分身到点自动干活)$/ })
      .first()
      .click();
    const editor = page.getByRole('dialog', { name: '新建定时任务' });
    await editor.getByLabel('任务名').fill('用自己的服务商');
    await editor.getByLabel('让分身做什么').fill('#!scenario\nreply 定时任务用自己的服务商');
    await editor.getByLabel('在哪个项目执行').selectOption(join(projects, 'alpha'));
    // Late in the day, so that outside that minute the run comes from the button pressed below and
    // not from the schedule.
    await editor.getByLabel('几点执行').fill('23:59');
    await editor.getByRole('button', { name: '创建定时任务' }).click();
    await page
      .getByRole('article', { name: '用自己的服务商' })
      .getByRole('button', { name: '跑一次' })
      .click();
    // The list stays empty until the task's session has made its request, so polling it also waits
    // for the run.
    await expect
      .poll(() => contextsOf('定时任务用自己的服务商'), { timeout: 30_000 })
      .toEqual([['custom', 'standin-chat']]);
    expect(await hostEnv('KELM_KEY_CUSTOM')).toBe(key);
  });

  it('names what the engine uses after the only custom provider is deleted, and a default without its key', async () => {
    await openModelSettings();
    await panel().getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    // The provider's row must be gone before the line is checked, so the text belongs to the state
    // after the removal.
    await expect.poll(() => panel().locator('[data-provider="custom"]').count()).toBe(0);
    await expect.poll(current).toBe('当前连接：kelm-auto · auto · 工作环境已就绪');

    // a provider written without its key (its slot was emptied with the removal): the line says so
    await page.evaluate(() =>
      window.kelm!.dsh.ensureHome({
        providerId: 'custom',
        catalogProvider: false,
        api: 'openai-completions',
        baseUrl: 'http://127.0.0.1:9/v1',
        apiKeyEnv: 'KELM_KEY_CUSTOM',
        model: 'standin-chat',
        models: ['standin-chat'],
      }),
    );
    // The provider was written through the bridge and not through the panel, so the settings are
    // opened again before the line is read.
    await openModelSettings();
    await expect
      .poll(current)
      .toBe('当前连接：自定义兼容服务 · standin-chat · 尚未保存 API Key，工作环境未就绪');
  });
});
