/*
 * Drives the plugin centre and the small work card through a fake bridge, with no real engine host
 * behind them. Before each test the bridge gets answers that read the shared `installed` and
 * `snapshots` variables when called, so a test changes what the next load returns by changing
 * those. Time is faked, so the search delay and the vanishing message pass only when a test
 * advances the clock. A typical test renders, waits out the first search, opens a market card,
 * then checks both the page text and the bridge calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  MarketplaceItem,
  PluginInventoryItem,
  PluginRiskReport,
} from '../../../main/engineconfig/plugin-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { TRANSIENT_ERROR_MS } from '../../shell/use-auto-dismiss';
import type { TaskCard } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';
import { HOST_ENGINE_RESTARTED } from '../../workchat/work-chat';
import { PluginCenterPanel, SEARCH_DELAY_MS } from './PluginCenterPanel';
import { WORK_PROFILE } from './plugin-tables';
import { WorkPluginsPanel } from './WorkPluginsPanel';

let fake: FakeBridge;
let installed: PluginInventoryItem[];
let snapshots: string[];
/**
 * Advancing by 0 ms still lets pending promises settle inside `act`, so the answers of the fake
 * bridge reach the page without moving the clock.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const item = (name: string, description = ''): MarketplaceItem => ({
  name,
  version: '1.0.0',
  description,
  keywords: ['dsh-plugin'],
});
/**
 * The default report asks for confirmation, so a test that installs must tick the checkbox first.
 * `over` is spread last and therefore wins over the defaults.
 */
const report = (over: Partial<PluginRiskReport> = {}): PluginRiskReport => ({
  packageName: 'dsh-plugin-web',
  version: '1.0.0',
  permissions: [{ kind: 'network', detail: '网络依赖: ws' }],
  risk: 'medium',
  requiresConfirmation: true,
  notes: [],
  ...over,
});
/**
 * Only three fields are filled in, hence the cast; the status is what decides whether the panel
 * may restart the host.
 */
const card = (status: TaskCard['status']): TaskCard => ({ id: 't1', title: 'x', status }) as TaskCard;

// Fake timers go in before anything renders, otherwise the panel's search timer would run on the
// real clock. The language is fixed to Chinese because most expectations compare Chinese
// sentences.
beforeEach(() => {
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  useTasks.setState({ tasks: [] });
  // One core and one community entry: the core one is left out of the counts, which is why the tab
  // reads `已安装 · 1` and not 2.
  installed = [
    { name: '@deepseek-ai/dsh-mcp-client', version: '1.0.0', isCore: true },
    { name: 'dsh-plugin-reader', version: '^1.0.0', isCore: false },
  ];
  snapshots = [];
  fake = installFakeBridge();
  // Cloned at call time, so a load sees the list as it is then, while a later push cannot alter
  // the array the panel already holds in its state.
  fake.kelm.dsh.pluginInventory.mockImplementation(async () => structuredClone(installed));
  fake.kelm.dsh.pluginSnapshots.mockImplementation(async () => [...snapshots]);
  // The second result is also in the installed list, which gives the market one card that can be
  // opened and one that cannot.
  fake.kelm.dsh.pluginSearch.mockImplementation(async () => [
    item('dsh-plugin-web', 'DSH web tools'),
    item('dsh-plugin-reader'),
  ]);
  fake.kelm.dsh.pluginPreflight.mockImplementation(async () => report());
  fake.kelm.dsh.pluginInstall.mockImplementation(async () => ({ ok: true, report: report() }));
  fake.kelm.dshHost.restart.mockImplementation(async () => ({
    ok: true,
    value: { url: 'http://127.0.0.1:1' },
  }));
});

// The page is unmounted first, so the effects clean up while the fake timers and the bridge are
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

/**
 * The inventory loads on mount, but even the first, blank search waits for the delay; without this
 * advance no market card exists yet.
 */
async function show() {
  render(<PluginCenterPanel />);
  await advance(SEARCH_DELAY_MS);
}
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The accessible name of a card holds its title, description and action, so a pattern is needed.
 * The match is case-sensitive: `Web` finds the title, not the words `web tools`.
 */
const marketCard = (name: string) => button(new RegExp(name));
async function openDialog() {
  fireEvent.click(marketCard('Web'));
  await flush();
}

describe('PluginCenterPanel', () => {
  it('asks for the installed list and snapshots together, and shows the popular plugins for a blank query', async () => {
    await show();
    expect(fake.kelm.dsh.pluginInventory).toHaveBeenCalledWith(WORK_PROFILE);
    expect(fake.kelm.dsh.pluginSnapshots).toHaveBeenCalledWith(WORK_PROFILE);
    expect(screen.getByText('热门社区插件')).toBeTruthy();
    // Three spaces are trimmed to an empty query, so the heading stays on the popular plugins and
    // the bridge receives ''.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '   ' } });
    await advance(SEARCH_DELAY_MS);
    expect(fake.kelm.dsh.pluginSearch).toHaveBeenLastCalledWith('');
    expect(screen.getByText('热门社区插件')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '已安装 · 1' })).toBeTruthy();
  });

  it('keeps only the newest search and shows an empty market for a failed one', async () => {
    await show();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'a' } });
    // 100 ms is shorter than the 350 ms delay, so the timer for `a` is cleared by the next
    // keystroke and that query is never sent.
    await advance(100);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'ab' } });
    await advance(SEARCH_DELAY_MS);
    expect(fake.kelm.dsh.pluginSearch.mock.calls.map((c) => c[0])).toEqual(['', 'ab']);
    // The bridge call rejects from here on; the panel must leave its loading state and show an
    // empty result.
    fake.kelm.dsh.pluginSearch.mockRejectedValue(new Error('搜索内容无效'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'x'.repeat(81) } });
    await advance(SEARCH_DELAY_MS);
    expect(screen.getByText('搜索结果')).toBeTruthy();
    expect(screen.getByText('没有找到匹配的插件')).toBeTruthy();
  });

  it('marks an installed package and does not let it be opened', async () => {
    await show();
    const reader = marketCard('Reader');
    expect(reader.disabled).toBe(true);
    expect(reader.textContent).toContain('已安装');
    expect(marketCard('Web').textContent).toContain('查看并安装');
    expect(marketCard('Web').textContent).toContain('web tools');
  });

  it('shows the risk check, and keeps the install button off until the permissions are allowed', async () => {
    await show();
    await openDialog();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('需要 1 项权限');
    expect(dialog.textContent).toContain('中风险');
    expect(dialog.textContent).toContain('网络依赖: ws');
    expect(button('确认安装').disabled).toBe(true);
    // The same checkbox state enables the button and is later sent as `userConfirmed`, which the
    // last expectation checks.
    fireEvent.click(screen.getByRole('checkbox', { name: '我了解并允许以上权限' }));
    expect(button('确认安装').disabled).toBe(false);
    fireEvent.click(button('确认安装'));
    await flush();
    expect(fake.kelm.dsh.pluginInstall).toHaveBeenCalledWith({
      profile: WORK_PROFILE,
      pkg: 'dsh-plugin-web',
      userConfirmed: true,
    });
  });

  it('shows a report without permissions as such, with no checkbox', async () => {
    fake.kelm.dsh.pluginPreflight.mockResolvedValue(
      report({ permissions: [], risk: 'low', requiresConfirmation: false }),
    );
    await show();
    await openDialog();
    expect(screen.getByRole('dialog').textContent).toContain('未发现额外权限');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(button('确认安装').disabled).toBe(false);
  });

  it('installs, restarts the host once, tells the work chat and switches to the installed tab', async () => {
    // The event is heard on `window`, so the listener must be in place before the install and is
    // taken off again once the count has been checked.
    const heard = vi.fn();
    window.addEventListener(HOST_ENGINE_RESTARTED, heard);
    await show();
    await openDialog();
    fireEvent.click(screen.getByRole('checkbox'));
    // Pushed before the click, because the panel reloads the inventory after the install answer;
    // that reload turns the tab count from 1 to 2.
    installed.push({ name: 'dsh-plugin-web', version: '^1.0.0', isCore: false });
    fireEvent.click(button('确认安装'));
    await flush();
    expect(fake.kelm.dshHost.restart).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('已安装 Web。扩展已生效。');
    expect(screen.getByRole('tab', { name: '已安装 · 2' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('dialog')).toBeNull();
    window.removeEventListener(HOST_ENGINE_RESTARTED, heard);
    // Messages of success vanish after the same time as errors.
    await advance(TRANSIENT_ERROR_MS);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [
      'a running task',
      'running',
      true,
      '已安装 Web。扩展已保存；当前任务结束并重新进入工作模式后生效。',
      false,
    ],
    [
      'an awaiting task',
      'awaiting',
      true,
      '已安装 Web。扩展已保存；当前任务结束并重新进入工作模式后生效。',
      false,
    ],
    ['a refused restart', 'done', false, '已安装 Web。扩展已保存，将在下次启动工作模式时生效。', true],
  ] as const)('with %s says when the change takes effect', async (_name, status, _task, text, restarted) => {
    useTasks.setState({ tasks: [card(status)] });
    // The refusal matters only in the `done` row. With a running or awaiting task the restart is
    // not even tried, so the expected call count there is 0, while a refused try still counts as
    // 1.
    fake.kelm.dshHost.restart.mockResolvedValue({ ok: false, error: 'x' });
    await show();
    await openDialog();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('确认安装'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(fake.kelm.dshHost.restart).toHaveBeenCalledTimes(restarted ? 1 : 0);
  });

  it('shows a refused install unchanged, and the banner when the installer cannot be prepared', async () => {
    await show();
    await openDialog();
    fireEvent.click(screen.getByRole('checkbox'));
    // The failure comes as an answer with `ok: false`, not as a rejection. The panel turns it into
    // an error before the restart step, so the host is left alone.
    fake.kelm.dsh.pluginInstall.mockResolvedValue({ ok: false, error: '无法准备插件安装工具：HTTP 500' });
    fireEvent.click(button('确认安装'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('无法准备插件安装工具：HTTP 500');
    expect(screen.getByText('「插件安装」需要安装最新桌面版')).toBeTruthy();
    expect(fake.kelm.dshHost.restart).not.toHaveBeenCalled();
  });

  // Both ways of closing must obey the same rule, so each runs through the whole sequence of
  // check, install and background install.
  it.each([
    ['the backdrop', () => fireEvent.mouseDown(document.querySelector('.pc-backdrop') as HTMLElement)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('ignores %s during a check; during an install it closes and the install goes on', async (_, close) => {
    // Holding the resolver keeps the check pending until the test calls it, which is the only way
    // to try closing in the middle; `finish` does the same for the install.
    let answer: (value: PluginRiskReport) => void = () => {};
    fake.kelm.dsh.pluginPreflight.mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    await show();
    await openDialog();
    close();
    expect(screen.getByRole('dialog').textContent).toContain('正在检查兼容性与权限…');
    expect(button('关闭').disabled).toBe(true);
    await act(async () => answer(report()));
    let finish: (v: { ok: true; report: PluginRiskReport }) => void = () => {};
    fake.kelm.dsh.pluginInstall.mockImplementation(
      () =>
        new Promise((r) => {
          finish = r;
        }),
    );
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('确认安装'));
    await flush();
    // This is the close button under its other label: it was disabled during the check and is
    // usable during the install.
    expect(button('后台安装').disabled).toBe(false);
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('正在后台安装插件，可继续使用其他功能。')).toBeTruthy();
    // The card stays off although the dialog is gone, because the install still counts as the one
    // running operation.
    expect(marketCard('Web').disabled).toBe(true);
    await act(async () => finish({ ok: true, report: report() }));
    await flush();
    expect(screen.getByRole('tab', { name: /已安装/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('restores a snapshot after the confirm box, whatever the restart says; uninstall waits for OK too', async () => {
    // No time can be read from this name, so the button falls back to the label for an earlier
    // configuration.
    snapshots = ['package.json.bak-!!'];
    fake.kelm.dsh.pluginRollback.mockResolvedValue({ ok: true });
    fake.kelm.dsh.pluginUninstall.mockResolvedValue({ ok: true });
    // The restart is refused, yet the message below is the plain restored one: a rollback does not
    // report when it takes effect.
    fake.kelm.dshHost.restart.mockResolvedValue({ ok: false, error: 'x' });
    await show();
    fireEvent.click(screen.getByRole('tab', { name: /已安装/ }));
    fireEvent.click(button('恢复到 较早的配置 之前'));
    expect(screen.getByRole('alertdialog').textContent).toContain(
      '恢复后，之后安装的插件会被移除。确定继续吗？',
    );
    fireEvent.click(button('确定'));
    await flush();
    expect(fake.kelm.dsh.pluginRollback).toHaveBeenCalledWith({
      profile: WORK_PROFILE,
      snapshot: 'package.json.bak-!!',
    });
    expect(screen.getByRole('status').textContent).toBe('已恢复插件配置。');
    fireEvent.click(button('卸载'));
    expect(screen.getByRole('alertdialog').textContent).toContain('卸载插件“Reader”？');
    fireEvent.click(button('取消'));
    await flush();
    expect(fake.kelm.dsh.pluginUninstall).not.toHaveBeenCalled();
  });

  it.each([
    ['zh', '读取插件配置（package.json）失败', '已安装 · 1'],
    ['en', 'Could not read the plugin settings (package.json)', 'Installed · 1'],
  ] as const)(
    'shows a failed load of the installed list as an error in %s and keeps the lists',
    async (lang, error, tab) => {
      // The error text arrives in Chinese in both rows; in the English row the panel translates
      // it. Only the snapshots fail, so the installed count of 1 must survive.
      useLang.setState({ lang });
      // the main process's own sentence
      fake.kelm.dsh.pluginSnapshots.mockRejectedValue(new Error('读取插件配置（package.json）失败'));
      await show();
      expect(screen.getByRole('status').textContent).toBe(error);
      expect(screen.getByRole('tab', { name: tab })).toBeTruthy();
    },
  );
});

describe('WorkPluginsPanel', () => {
  it('counts the community plugins and opens the plugin centre tab', async () => {
    render(<WorkPluginsPanel />);
    // Before the first answer the card shows its reading text, not a count of zero.
    expect(screen.getByText('正在读取扩展…')).toBeTruthy();
    await flush();
    expect(screen.getByText('已安装 1 个扩展')).toBeTruthy();
    fireEvent.click(button(/打开插件中心/));
    expect([useUi.getState().view, useUi.getState().settingsTab]).toEqual(['settings', 'dsh-plugins']);
  });

  it('says the built-ins are ready when nothing could be read', async () => {
    // A failed read is counted as zero plugins, so the card shows the same sentence as for an
    // empty profile.
    fake.kelm.dsh.pluginInventory.mockRejectedValue(new Error('x'));
    render(<WorkPluginsPanel />);
    await flush();
    expect(screen.getByText('系统能力已就绪，尚未安装社区扩展')).toBeTruthy();
  });
});
