/*
 * Drives the scan panel through a fake bridge, with the main process's answer held in the shared
 * variable overview. A test shapes overview first, then show() renders the panel and waits for its
 * first load; after a click or a change, flush or advance lets promises and timers run before
 * anything is checked. Time is faked throughout, so the button's hold and the later reload are
 * stepped through exactly. The scan store lives outside the component and is therefore put back
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ScanHistoryEntry,
  ScanOverview,
  ScanProjectRow,
  ScanSuggestion,
} from '../../../main/tools/project-scan-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import {
  AvatarScanPanel,
  NEVER_SCANNED_TEXT,
  NOTHING_TO_WORRY_TEXT,
  SEVERITY_COLOR,
} from './AvatarScanPanel';
import { DEFAULT_FREQUENCY_HOURS, SCAN_MARK_MS, SCAN_RELOAD_MS, useAvatarScan } from './avatar-scan-store';

const DIR = '/work/alpha';
/**
 * Months count from 0, so this is 1 May 2026, 08:30 UTC. Zones run from UTC-12, where it is 20:30
 * on 30 April, to UTC+14, where it is 22:30 on 1 May; that is why the pattern below accepts just
 * these two dates.
 */
const AT = Date.UTC(2026, 4, 1, 8, 30);
/** AT in the Chinese page's date and time, in whatever zone the machine keeps. */
const AT_SHOWN = '2026/(5/1|4/30) \\d\\d:\\d\\d:00';
let fake: FakeBridge;
let overview: ScanOverview;

/**
 * Moving the clock by 0 ms still lets pending promise callbacks run, and act has React apply the
 * resulting state before the test goes on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The plainest case, an info hint from a rule; over is spread last, so a test names just the
 * fields it cares about.
 */
const suggestion = (n: number, over: Partial<ScanSuggestion> = {}): ScanSuggestion => ({
  id: `rule:r${n}`,
  title: `标题${n}`,
  body: `正文${n}`,
  severity: 'info',
  source: 'rule',
  ...over,
});
const entry = (suggestions: ScanSuggestion[], over: Partial<ScanHistoryEntry> = {}): ScanHistoryEntry => ({
  at: AT,
  mode: 'manual',
  deep: false,
  suggestions,
  ...over,
});
/**
 * By default a project that is switched on and was never scanned: no last run, no latest entry, no
 * failure.
 */
const row = (over: Partial<ScanProjectRow> = {}): ScanProjectRow => ({
  dir: DIR,
  name: 'alpha',
  enabled: true,
  deepAuto: false,
  lastRunAt: null,
  lastMode: null,
  latest: null,
  lastFailure: null,
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  // Without this the loaded flag, the rows and the scanning marks of one test would be there when
  // the next one renders.
  useAvatarScan.setState({
    frequencyHours: DEFAULT_FREQUENCY_HOURS,
    smartEnabled: false,
    projects: [],
    loaded: false,
    scanningDirs: {},
  });
  overview = { frequencyHours: 24, smartEnabled: false, projects: [row()] };
  fake = installFakeBridge();
  // Each answer is a copy. setConfig below changes a row of overview in place, and with a shared
  // object that change would reach the store without any load.
  fake.kelm.avatarScan.get.mockImplementation(async () => structuredClone(overview));
  // Accepts the request but produces no scan; a test that wants a result puts it into overview
  // itself.
  fake.kelm.avatarScan.run.mockImplementation(async () => ({ ok: true }));
  // Carries over the frequency and the project switch only. Patches for smartEnabled and deepAuto
  // are answered with ok but not stored, so the tests check those by the call made.
  fake.kelm.avatarScan.setConfig.mockImplementation(async (patch) => {
    if (typeof patch.frequencyHours === 'number') overview.frequencyHours = patch.frequencyHours;
    if (typeof patch.enabled === 'boolean') overview.projects[0]!.enabled = patch.enabled;
    return { ok: true };
  });
});

// The panel is unmounted first, while the fake clock and the bridge it uses are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

async function show(dir = DIR) {
  render(<AvatarScanPanel dir={dir} />);
  await flush();
}
/**
 * The button's name changes while a scan is marked as running, so the lookup accepts both texts.
 */
const scanButton = () => screen.getByRole('button', { name: /让分身现在巡检|巡检中…/ }) as HTMLButtonElement;

describe('AvatarScanPanel', () => {
  // Never scanned and scanned without findings are different states: the all-clear must not appear
  // before a scan has taken place.
  it('shows a project never scanned as such, with neither suggestions nor the all-clear', async () => {
    await show();
    expect(screen.getByText(NEVER_SCANNED_TEXT)).toBeTruthy();
    expect(screen.queryByText(NOTHING_TO_WORRY_TEXT)).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    const smart = screen.getByRole('switch', { name: '让模型根据项目信号写建议' });
    expect(smart.getAttribute('aria-checked')).toBe('false');
    expect(
      screen.getByRole('switch', { name: '自动巡检时也跑 typecheck / lint' }).getAttribute('aria-checked'),
    ).toBe('false');
  });

  // Five suggestions go in and three come out, in their given order and not sorted by severity:
  // risk, info, warn.
  it('shows the first three suggestions of a deep scan, the model ones tagged, as plain text', async () => {
    const items = [
      suggestion(1, { severity: 'risk' }),
      suggestion(2, { source: 'smart', title: '<b>粗体</b>' }),
      suggestion(3, { severity: 'warn' }),
      suggestion(4),
      suggestion(5),
    ];
    overview.projects = [row({ lastRunAt: AT, lastMode: 'manual', latest: entry(items, { deep: true }) })];
    await show();
    const shown = screen.getAllByRole('listitem');
    // The tag sits inside the title element, so its text 智能 directly follows the title of the
    // model's suggestion.
    expect(shown.map((li) => li.querySelector('.asp-title')?.textContent)).toEqual([
      '标题1',
      '<b>粗体</b>智能',
      '标题3',
    ]);
    // Model text could hold markup; finding no b element shows that the title was put in as text,
    // not parsed as HTML.
    expect(document.querySelector('b')).toBeNull();
    expect((shown[0]!.querySelector('.asp-dot') as HTMLElement).style.background).toBe(SEVERITY_COLOR.risk);
    expect(screen.getByText(new RegExp(`^上次巡检：${AT_SHOWN} · 深度$`))).toBeTruthy();
  });

  it('gives the all-clear for a latest scan without suggestions', async () => {
    overview.projects = [row({ lastRunAt: AT, latest: entry([]) })];
    await show();
    expect(screen.getByText(NOTHING_TO_WORRY_TEXT)).toBeTruthy();
    // The pattern is anchored at its end, so the depth suffix would make it fail: this entry was
    // not a deep scan.
    expect(screen.getByText(new RegExp(`^上次巡检：${AT_SHOWN}$`))).toBeTruthy();
  });

  // Counted from the click, the steps add up: one millisecond before SCAN_MARK_MS the button is
  // still held, at SCAN_MARK_MS it is free, and the remaining difference brings the clock to
  // SCAN_RELOAD_MS, when the second load is due.
  it('holds the button for 6 s and loads again 9 s after the request', async () => {
    await show();
    expect(fake.kelm.avatarScan.get).toHaveBeenCalledTimes(1);
    fireEvent.click(scanButton());
    await flush();
    expect(fake.kelm.avatarScan.run).toHaveBeenCalledWith(DIR);
    expect(scanButton().disabled).toBe(true);
    expect(scanButton().textContent).toBe('巡检中…');
    // Changed after the first load, so the suggestion can reach the page only through the second
    // one.
    overview.projects = [row({ lastRunAt: AT, latest: entry([suggestion(1)]) })];
    await advance(SCAN_MARK_MS - 1);
    expect(scanButton().disabled).toBe(true);
    await advance(1);
    expect(scanButton().disabled).toBe(false);
    expect(fake.kelm.avatarScan.get).toHaveBeenCalledTimes(1);
    await advance(SCAN_RELOAD_MS - SCAN_MARK_MS);
    expect(fake.kelm.avatarScan.get).toHaveBeenCalledTimes(2);
    expect(screen.getByText('标题1')).toBeTruthy();
  });

  // The clock goes well past SCAN_RELOAD_MS, so a reload that had been planned would have shown
  // up; the single call is the load on mounting.
  it('frees the button after a failed request and loads nothing', async () => {
    fake.kelm.avatarScan.run.mockRejectedValue(new Error('boom'));
    await show();
    fireEvent.click(scanButton());
    await advance(SCAN_MARK_MS);
    expect(scanButton().disabled).toBe(false);
    await advance(SCAN_RELOAD_MS);
    expect(fake.kelm.avatarScan.get).toHaveBeenCalledTimes(1);
  });

  // The frequency patch carries no folder, as it holds for all projects, while the switch names
  // its own. 168 hours are one week.
  it('stores the frequency for all projects and switches this one, the scan button still working', async () => {
    await show();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '168' } });
    await flush();
    expect(fake.kelm.avatarScan.setConfig).toHaveBeenCalledWith({ frequencyHours: 168 });
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('168');
    const projectSwitch = screen.getByRole('switch', { name: '这个项目启用巡检' });
    expect(projectSwitch.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(projectSwitch);
    await flush();
    expect(fake.kelm.avatarScan.setConfig).toHaveBeenLastCalledWith({ dir: DIR, enabled: false });
    expect(screen.getByRole('switch', { name: '这个项目启用巡检' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // Switching the project off ends its automatic scans, not the owner's own request: the button
    // still sends the folder.
    fireEvent.click(scanButton());
    await flush();
    expect(fake.kelm.avatarScan.run).toHaveBeenCalledWith(DIR);
  });

  it('sends project signals to a model only once the owner switches it on', async () => {
    await show();
    // Merely showing the panel must write no settings, or the model could be switched on without
    // the owner's doing.
    expect(fake.kelm.avatarScan.setConfig).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('switch', { name: '让模型根据项目信号写建议' }));
    await flush();
    expect(fake.kelm.avatarScan.setConfig).toHaveBeenCalledWith({ smartEnabled: true });
    fireEvent.click(screen.getByRole('switch', { name: '自动巡检时也跑 typecheck / lint' }));
    await flush();
    expect(fake.kelm.avatarScan.setConfig).toHaveBeenLastCalledWith({ dir: DIR, deepAuto: true });
  });

  it('says why the last scan stored nothing, or ran no scripts', async () => {
    overview.projects = [row({ lastFailure: { at: AT, mode: 'manual', code: 'not_git_dir', message: '' } })];
    await show();
    expect(screen.getByRole('status').textContent).toBe('这个目录还不是有提交的 git 仓库，巡检不了');
    expect(screen.queryByText(NEVER_SCANNED_TEXT)).toBeNull();
    cleanup();
    overview.projects = [row({ lastRunAt: AT, latest: entry([], { deep: true, npmUnavailable: true }) })];
    // The store outlives the unmounted panel, so its loaded flag is lowered by hand before the
    // second rendering with the new overview.
    useAvatarScan.setState({ loaded: false });
    await show();
    expect(screen.getByRole('status').textContent).toBe('没找到 npm，这次没能跑 typecheck / lint');
  });

  // Two ways to end up without a row for the folder: no bridge method to ask, and a path that
  // differs by a trailing slash. Both show the never-scanned text, and the project switch is
  // missing since there is no row to change.
  it('without an answer shows the initial state, and a folder the main process lists otherwise likewise', async () => {
    fake.remove('avatarScan.get');
    await show();
    expect(screen.getByText(NEVER_SCANNED_TEXT)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    // With no answer to load, the select shows the default frequency the store was reset to.
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('24');
    cleanup();
    installFakeBridge().kelm.avatarScan.get.mockImplementation(async () => structuredClone(overview));
    await show('/work/alpha/');
    expect(screen.getByText(NEVER_SCANNED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('switch', { name: '这个项目启用巡检' })).toBeNull();
  });

  // The button and a frequency option are looked up by their English names, so a text left
  // untranslated fails the test.
  it('reads in English', async () => {
    useLang.setState({ lang: 'en' });
    await show();
    expect(screen.getByRole('button', { name: 'Let the avatar check now' })).toBeTruthy();
    expect(screen.getByRole('option', { name: 'Once a week' })).toBeTruthy();
  });
});
