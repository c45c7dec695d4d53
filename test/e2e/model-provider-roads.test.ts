// A provider the owner sets up is the one the work chat uses, in the real window with the cloud and
// engine stand-ins: a provider chosen while the public catalog is still being fetched stays chosen, its
// address too, through a refused key; on a fresh install the built-in gateway takes no key; a connect
// names the step it waits on; a good key connects, and a message sent on its model (chosen in the
// composer's menu, which a press beside it closes) reaches the engine with that provider and model
// chosen.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

/**
 * Passed to getByLabel with an exact match, so it has to equal the field's whole label, the middle
 * dot and spaces included.
 */
const KEY_FIELD = 'API Key · 仅保存在本机钥匙串';
/**
 * The storage check looks for the bare "sk-" prefix and the disk check for this whole text, so the
 * value needs to keep that prefix and be distinctive enough not to turn up in a browser file by
 * chance.
 */
const REFUSED_KEY = 'sk-not-issued-by-the-provider';

/** Every file under a folder whose bytes hold the text. */
function filesHolding(folder: string, text: string): string[] {
  // The search compares raw bytes, so the browser's binary database files need no decoding and
  // cannot fail on text that is not valid UTF-8.
  const needle = Buffer.from(text);
  // The recursive listing gives paths relative to the folder and includes directories, hence the
  // join below and the isFile test before reading.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => {
      try {
        return statSync(path).isFile() && readFileSync(path).includes(needle);
      } catch {
        return false; // gone while the browser writes
      }
    });
}
/**
 * Matched as a part of the error message, since an error that crosses from the main process to the
 * page can arrive with other text around it.
 */
const BUILT_IN_REFUSED = '内置服务商 kelm-auto 不接受自填配置或 Key';

/** A slow outside service on loopback: every request waits until the test lets its path go. */
async function startHeldService() {
  // Responses not answered yet, by request URL. The key is the URL as sent, query string included,
  // and a list is kept because one path can be asked for several times before the test answers.
  const held = new Map<string, ServerResponse[]>();
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    held.set(path, [...(held.get(path) ?? []), res]);
  });
  // Port 0 lets the system pick a free port, and that port can be read from server.address() only
  // once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Gives every request now waiting on the path the same answer. Nothing happens when none waits,
  // and a request that comes later is held again, so a test has to see waiting() rise before it
  // answers.
  const answer = (path: string, status: number, body: unknown) => {
    for (const res of held.get(path) ?? []) {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    }
    // Forgetting the answered responses brings waiting() back to 0, which lets a later test count
    // a fresh request for the same path.
    held.delete(path);
  };
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Gives 0 both for a path that was never asked for and for one whose requests were all
    // answered.
    waiting: (path: string) => held.get(path)?.length ?? 0,
    answer,
    // The server's close callback comes only after its connections have ended, so requests still
    // held are answered with 503 first; without that, closing would wait on them. The keys are
    // copied because answer deletes from the map during the loop.
    close() {
      for (const path of [...held.keys()]) answer(path, 503, {});
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

// The tests share one window and run in order, each starting from the form, connection and tab the
// one before it left. Running one alone, or moving it, breaks its starting point: the refused key
// typed in the first is what the second looks for, and the key issued in the fourth is compared in
// the fifth.
describe('the owner’s own model provider', () => {
  let cloud: TestCloud;
  let held: Awaited<ReturnType<typeof startHeldService>>;
  let app: RunningApp;
  let page: Page;
  let providerBase: string;
  /** The key the provider issued, which the custom service is saved with. */
  let key: string;
  // The real path is taken because the system's temp folder can itself be a symbolic link, as on
  // macOS, and the folder picked later should have one spelling.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-provider-roads-')));

  beforeAll(async () => {
    mkdirSync(join(dir, 'projects', 'alpha'), { recursive: true });
    writeFileSync(join(dir, 'projects', 'alpha', 'README.md'), '# alpha\n');
    // Both services must be up before the launch, because the application's environment carries
    // the held service's address.
    [cloud, held] = await Promise.all([startTestCloud(), startHeldService()]);
    providerBase = `${cloud.origin}/provider/v1`;
    // Pointing the catalog at the held service is what keeps its fetch pending until a test
    // answers /catalog.json.
    ({ app } = await launchSignedIn(cloud, 'provider-roads-owner', {
      KELM_PROVIDER_CATALOG_URL: `${held.origin}/catalog.json`,
    }));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    // The application stops before the services it talks to. The optional calls cover a setup that
    // failed partway, where some of these were never assigned.
    await app?.stop();
    await held?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // These helpers build a new locator on each call and look nothing up until it is used, so they
  // stay valid when the view is drawn again.
  const pane = () => page.getByTestId('view-settings');
  const panel = () => pane().getByTestId('model-panel');
  // An exact match keeps a short label from also finding fields whose longer label contains it.
  const field = (label: string) => pane().getByLabel(label, { exact: true });
  const modelTab = () => pane().getByRole('tab', { name: '模型与服务商', exact: true });
  // after a success the button reads "已自动配置 ✓" and still connects again
  const connect = () => panel().getByRole('button', { name: /^(连接并自动配置|已自动配置 ✓)$/ });
  // Asks the application for the engine's settings over the page's bridge, so the answer does not
  // depend on what the panel displays.
  const engineSettings = () => page.evaluate(() => window.kelm!.dshSettings.get());

  it('keeps the custom service chosen while the catalog is fetched and after a refused key', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await modelTab().click();
    // Once the request is held, the choices below are certain to be made while the catalog is
    // still loading, which is the case under test.
    await expect.poll(() => held.waiting('/catalog.json')).toBeGreaterThan(0);
    await field('模型服务商').selectOption('custom');
    await field('服务地址').fill(providerBase);
    await field(KEY_FIELD).fill(REFUSED_KEY);
    await connect().click();
    await expect.poll(() => panel().getByRole('alert').textContent()).toBe('API Key 无效或没有权限');

    // the catalog answers late: the refresh button comes back once the panel has taken it
    held.answer('/catalog.json', 404, {});
    await expect.poll(() => panel().getByRole('button', { name: '刷新模型目录' }).isEnabled()).toBe(true);
    // The same three things are read again after the late catalog answer, since that answer is
    // what could reset the choice, the address or the alert.
    expect(await field('模型服务商').inputValue()).toBe('custom');
    expect(await field('服务地址').inputValue()).toBe(providerBase);
    expect(await panel().getByRole('alert').textContent()).toBe('API Key 无效或没有权限');
  });

  it('keeps the form it was not saved from across a view switch, in the page’s memory only', async () => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    expect(await field('模型服务商').inputValue()).toBe('custom');
    expect(await field('服务地址').inputValue()).toBe(providerBase);
    expect(await field(KEY_FIELD).inputValue()).toBe(REFUSED_KEY);
    // a settings tab switch keeps it as well
    await pane().getByRole('tab', { name: '外观与主题', exact: true }).click();
    await modelTab().click();
    await expect.poll(() => field('服务地址').inputValue()).toBe(providerBase);
    expect(await field(KEY_FIELD).inputValue()).toBe(REFUSED_KEY);

    // Each entry joins name and value, so a key would be found whether it was stored as one or the
    // other.
    const stores = await page.evaluate(() =>
      [window.localStorage, window.sessionStorage].flatMap((store) =>
        Object.keys(store).map((name) => `${name}=${store.getItem(name)}`),
      ),
    );
    expect(stores.filter((entry) => entry.includes('sk-'))).toEqual([]);
    // the page's storage reaches the disk in batches: once a later write has, the key has not
    const marker = `kelm-flushed-${Date.now()}`;
    // The time in the marker makes it unique to this run, so finding it on disk proves that this
    // very write was flushed.
    await page.evaluate((text) => window.localStorage.setItem('kelm.e2e-marker', text), marker);
    await expect
      .poll(() => filesHolding(app.userDataDir, marker).length, { timeout: 30_000, interval: 500 })
      .toBeGreaterThan(0);
    expect(filesHolding(app.userDataDir, REFUSED_KEY)).toEqual([]);
    await page.evaluate(() => window.localStorage.removeItem('kelm.e2e-marker'));
  });

  it('offers the built-in gateway no key, and the engine home takes none for it', async () => {
    // the owner empties what they typed: the panel opens on the engine's own provider again
    await field('服务地址').fill('');
    await field(KEY_FIELD).fill('');
    await pane().getByRole('tab', { name: '外观与主题', exact: true }).click();
    await modelTab().click();
    await expect.poll(() => panel().getByTestId('model-current').textContent()).toContain('kelm-auto');
    // An empty value means that no provider is selected in the list, even though the panel names
    // kelm-auto as the current one.
    expect(await field('模型服务商').inputValue()).toBe('');
    expect(await field(KEY_FIELD).count()).toBe(0);
    expect(await connect().isDisabled()).toBe(true);

    // The bridge is called directly, past the form, to show that the refusal holds even when the
    // panel is not there to hide the key field.
    const refusals = await page.evaluate(async () => {
      const entry = {
        catalogProvider: false,
        api: 'openai-completions',
        baseUrl: 'http://127.0.0.1:9/v1',
        model: 'auto',
        models: ['auto'],
      };
      // Turns a rejection into its message so that all three attempts can be compared at once. An
      // accepted write gives "written", which lacks the refusal text and fails the check.
      const refusal = async (input: Record<string, unknown>) => {
        try {
          await window.kelm!.dsh.ensureHome(input as never);
          return 'written';
        } catch (err) {
          return (err as Error).message;
        }
      };
      // Three ways to reach the built-in gateway: under its own id, under another id with the
      // gateway's key variable, and under another id with KELM_AUTO_TOKEN. The last two show that
      // a different provider id is not enough to get past the rule.
      return [
        await refusal({ ...entry, providerId: 'kelm-auto', apiKeyEnv: 'KELM_KEY_KELM_AUTO' }),
        await refusal({ ...entry, providerId: 'mine', apiKeyEnv: 'KELM_KEY_KELM_AUTO' }),
        await refusal({ ...entry, providerId: 'mine', apiKeyEnv: 'KELM_AUTO_TOKEN' }),
      ];
    });
    expect(refusals.map((r) => r.includes(BUILT_IN_REFUSED))).toEqual([true, true, true]);
    // A refused call must leave nothing behind: "mine" would appear here if either of the last two
    // had been written.
    expect(Object.keys((await engineSettings()).providers)).toEqual(['kelm-auto']);
  });

  it('names the step a connect waits on, then connects with a key the provider issued', async () => {
    await field('模型服务商').selectOption('custom');
    await field('服务地址').fill(`${held.origin}/v1`);
    await field(KEY_FIELD).fill('sk-any-key-for-the-slow-service');
    await connect().click();
    // With the model list request held, the connect cannot move on, so the step text can be read
    // once without racing it.
    await expect.poll(() => held.waiting('/v1/models')).toBe(1);
    expect(await panel().getByTestId('connect-step').textContent()).toBe('正在读取模型清单…');
    held.answer('/v1/models', 200, { data: [{ id: 'slow-chat' }] });
    // A successful connect moves the panel to the model tab, so that tab being selected serves as
    // the sign that it finished.
    await expect
      .poll(() => panel().getByRole('tab', { name: '模型' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(await panel().getByTestId('connect-step').count()).toBe(0);

    await panel().getByRole('tab', { name: '服务商' }).click();
    // Kept in the outer variable because the next test compares its last four characters.
    key = (await cloud.driver('POST', '/driver/provider-keys', {})).body.key as string;
    await field('服务地址').fill(providerBase);
    await field(KEY_FIELD).fill(key);
    await connect().click();
    await expect
      .poll(() => panel().getByRole('tab', { name: '模型' }).getAttribute('aria-selected'))
      .toBe('true');
    await panel().getByRole('tab', { name: '服务商' }).click();
    expect(await panel().getByRole('status').first().textContent()).toContain(
      '配置完成 · 已载入 2 个模型 · 默认选择 standin-chat',
    );
  });

  it('keeps the saved key through a refused reconnect, and a refresh shows only its own outcome', async () => {
    await field(KEY_FIELD).fill(REFUSED_KEY);
    await connect().click();
    await expect.poll(() => panel().getByRole('alert').textContent()).toBe('API Key 无效或没有权限');
    // The bridge reports whether a key is stored and its last four characters. REFUSED_KEY ends in
    // "ider", so had the refused reconnect replaced the saved key, last4 would show it.
    const slot = await page.evaluate(() => window.kelm!.auth.getByokKey('KELM_KEY_CUSTOM'));
    expect(slot).toEqual({ configured: true, last4: key.slice(-4) });

    await panel().getByRole('tab', { name: '模型' }).click();
    // The exact name is needed: without it "刷新" would also match the other button, "刷新模型目录".
    const refresh = panel().getByRole('button', { name: '刷新', exact: true });
    await refresh.click();
    // The earlier catalog request was answered and forgotten, so a count above zero here can only
    // come from a request made since.
    await expect.poll(() => held.waiting('/catalog.json')).toBeGreaterThan(0);
    held.answer('/catalog.json', 404, {});
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // The catalog failed with 404 and the reconnect was refused before it, yet no alert may
    // remain, and the saved model must still be listed.
    expect(await panel().getByRole('alert').count()).toBe(0);
    expect(await panel().getByRole('switch', { name: '停用模型 standin-chat' }).count()).toBe(1);
  });

  it('sends a work chat on the custom model, which the engine runs with that provider and model', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    const chat = page.getByTestId('work-chat');
    await expect.poll(() => chat.locator('.rom-model-btn').textContent()).toContain('standin-chat');

    const composer = chat.getByRole('textbox', { name: '发送消息' });
    // the menu stays open after a choice, so that an effort can follow; a press on the text field
    // beside it closes it and the field takes the click
    await chat.getByTitle('模型与推理等级').click();
    // Two choices in a row prove that the menu survives the first one; the second puts
    // standin-chat back, which the final check expects.
    await chat.getByRole('menuitemradio', { name: /standin-reasoner/ }).click();
    await chat.getByRole('menuitemradio', { name: /standin-chat/ }).click();
    expect(await chat.getByRole('menu').count()).toBe(1);
    await composer.click({ position: { x: 8, y: 8 } });
    await expect.poll(() => chat.getByRole('menu').count()).toBe(0);
    expect(await composer.evaluate((el) => el === document.activeElement)).toBe(true);
    await composer.fill('用自己的模型回答');
    await composer.press('Enter');
    // Both values are polled as one pair, so the message counts as sent only when the field is
    // empty and no alert shows at the same moment.
    await expect
      .poll(async () => [await composer.inputValue(), await chat.getByRole('alert').allInnerTexts()], {
        timeout: 30_000,
      })
      .toEqual(['', []]);
    await expect.poll(() => chat.locator('.cf-column').innerText(), { timeout: 30_000 }).toContain('收到：');

    // The provider and model are read from the engine's own session history, not from the
    // composer, which would only repeat what was chosen.
    const asked = await page.evaluate(async () => {
      const sessions = await window.kelm!.dshHost.sessions();
      const sessionId = String(sessions.value.items[0]?.sessionId);
      const history = await window.kelm!.dshHost.history({ sessionId });
      // An empty list cannot equal the expected pair, so a history that could not be read fails
      // the test.
      if (!history.ok) return [];
      return history.value.events
        .map((r) => r.event as { type?: string; data?: Record<string, unknown> })
        .filter((e) => e.type === 'request/context')
        .map((e) => [e.data?.provider, e.data?.model]);
    });
    // Comparing the whole list also proves that there was a single request: a second one, or one
    // on the built-in provider, would add another pair.
    expect(asked).toEqual([['custom', 'standin-chat']]);
  });
});
