// The app-update card on the typed fake bridge: a mandatory offer starts its download 900 ms after it
// shows and cannot be put away; the second click for one version brings the failure card.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { AUTO_START_MS, UpdateToast } from './UpdateToast';
import { useUpdater } from './updater-store';

/**
 * Feeds the updater store by hand and watches the card's reaction, with download and install faked
 * to succeed. The first two tests use a fake clock to check the automatic start and its absence;
 * the third clicks twice and follows the stored count to the failure card. Real timers come back
 * after each test.
 */
let fake: FakeBridge;
beforeEach(() => {
  // Click counts outlive a render, so a count left by another test would bring the failure hint
  // too early.
  localStorage.clear();
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.updater.download.mockResolvedValue({ ok: true });
  fake.kelm.updater.install.mockResolvedValue({ ok: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

/**
 * Puts an offer into the store after the card is mounted, as a live status change would; the notes
 * decide whether it is mandatory.
 */
const offer = (releaseNotes: string) =>
  act(() => useUpdater.setState({ status: { phase: 'available', version: '2.0.0', releaseNotes } }));

describe('the app-update card', () => {
  it('starts a mandatory download by itself after 900 ms, with no close button', async () => {
    vi.useFakeTimers();
    render(<UpdateToast />);
    await offer('[[mandatory]] 关键修复');
    expect(screen.getByRole('alertdialog').textContent).toContain('必须更新 v2.0.0');
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // One millisecond short of the delay nothing may start; the next one completes the 900 ms.
    await act(async () => vi.advanceTimersByTime(AUTO_START_MS - 1));
    expect(fake.kelm.updater.download).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.kelm.updater.download).toHaveBeenCalledOnce();
    // The fake sends no progress, so this button shows that the card itself moved the phase to
    // downloading.
    expect(screen.getByRole('button', { name: '正在下载…' })).toBeTruthy();
    // The automatic start must not ask for an install as soon as the download is ready.
    expect(useUpdater.getState().installWhenReady).toBe(false);
  });

  it('shows the manual download road for [[mandatory-download]] and never starts by itself', async () => {
    vi.useFakeTimers();
    render(<UpdateToast />);
    await offer('[[Mandatory-Download]] fixes');
    expect(screen.getByText('fixes')).toBeTruthy();
    expect(screen.getByRole('button', { name: '去官网下载最新版本' })).toBeTruthy();
    // Waits twice the delay, so a start that was merely late would be caught too.
    await act(async () => vi.advanceTimersByTime(AUTO_START_MS * 2));
    expect(fake.kelm.updater.download).not.toHaveBeenCalled();
  });

  it('counts clicks per version and shows the failure card after the second', async () => {
    render(<UpdateToast />);
    await offer('');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    // Offers the same version again, as happens when an install did not take effect, so the second
    // click adds to the same key.
    await act(async () => useUpdater.setState({ status: { phase: 'available', version: '2.0.0' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    expect(localStorage.getItem('kelm.updater.click.2.0.0')).toBe('2');
    // An empty message matches none of the failure words, so the card appears only because the
    // second click raised the hint, and it shows the fallback text.
    await act(async () => useUpdater.setState({ status: { phase: 'error', message: '' } }));
    expect(screen.getByRole('alert').textContent).toContain('自动更新未生效');
    expect(screen.getByRole('alert').textContent).toContain('安装包已下载，但未能替换本机应用');
  });
});
