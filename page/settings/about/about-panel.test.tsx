// The about panel: the status text and button label by the updater's phase, and the interface check
// that tells its outcome.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../../main/shell/updater-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { AboutPanel, updaterActionLabel, updaterStatusText } from './AboutPanel';

let fake: FakeBridge;
beforeEach(() => {
  // The expected strings below are the Chinese source texts, so the language is fixed before each
  // test.
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.appVersion.mockResolvedValue('1.4.0');
  // The check button is drawn once a status has been read, so without this answer the interface
  // tests would find no button.
  fake.kelm.uiUpdate.status.mockResolvedValue({ activeVersion: '1.4.0', source: 'bundled', installed: [] });
});
// The panel is unmounted before the bridge it calls is taken away.
afterEach(() => {
  cleanup();
  delete window.kelm;
});

describe('the updater line', () => {
  // Each row holds a status, its text and its button label. The version passed is "…", hence "v…"
  // in the idle row. The last row differs from the third by the manual download flag alone: the
  // text stays, the label changes.
  it.each([
    [{ phase: 'idle' }, '当前版本 v…', '检查更新'],
    [{ phase: 'checking' }, '正在检查更新…', '正在检查更新…'],
    [{ phase: 'available', version: '2.0.0' }, '发现新版本 v2.0.0', '立即更新'],
    [{ phase: 'downloading', percent: 42 }, '下载中 42%', '下载中 42%'],
    [{ phase: 'downloaded', version: '2.0.0' }, 'v2.0.0 已就绪，重启后生效', '重启完成更新'],
    [{ phase: 'up-to-date' }, '已是最新版本', '检查更新'],
    [{ phase: 'up-to-date', message: '此安装未设置更新检查' }, '此安装未设置更新检查', '检查更新'],
    [{ phase: 'up-to-date', message: '开发模式不检查发布版本' }, '开发模式不检查发布版本', '检查更新'],
    [{ phase: 'error', message: 'boom' }, '检查失败：boom', '检查更新'],
    [
      { phase: 'available', version: '2.0.0', manualDownloadRequired: true },
      '发现新版本 v2.0.0',
      '前往官网下载',
    ],
  ] as [UpdaterStatus, string, string][])('%j', (status, text, label) => {
    expect(updaterStatusText(status, '…')).toBe(text);
    expect(updaterActionLabel(status)).toBe(label);
  });
});

describe('the interface check', () => {
  // In the first row the code decides and the error text is not shown; the third has no code, so
  // its error appears in the outcome.
  it.each([
    [
      { ok: false, error: '界面版本不高于当前使用的版本（1.4.0），已拒绝安装', code: 'not-newer' },
      '界面已是最新版本',
    ],
    [{ ok: true, version: '1.5.0' }, '已安装界面 v1.5.0，下次打开窗口时生效'],
    [{ ok: false, error: 'manifest_unreachable' }, '检查界面更新失败：manifest_unreachable'],
  ])('tells %j', async (answer, outcome) => {
    fake.kelm.uiUpdate.install.mockResolvedValue(answer as never);
    render(<AboutPanel />);
    // The button appears after the status promise resolves, so the query has to wait for it.
    const check = await screen.findByRole('button', { name: '检查界面更新' });
    // The async act lets the install answer and the state changes after it settle before the
    // outcome is read.
    await act(async () => fireEvent.click(check));
    expect(screen.getByRole('status').textContent).toBe(outcome);
  });
});
