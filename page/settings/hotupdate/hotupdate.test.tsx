// The interface-update notice: the applied list (its one-time reset and its cap), the ten-minute
// snooze with the 30 s re-check, and a failed install that brings its card back.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { HotupdateToast } from './HotupdateToast';
import {
  APPLIED_KEY,
  APPLIED_V2_KEY,
  markApplied,
  migrateAppliedSemantics,
  readApplied,
  SNOOZE_MS,
} from './hotupdate-storage';

let fake: FakeBridge;
// Each test starts with empty storage and a bridge that reports 1.0.0 as the running version,
// which the notice marks as applied on mount.
beforeEach(() => {
  localStorage.clear();
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.uiUpdate.status.mockResolvedValue({ activeVersion: '1.0.0', source: 'bundled', installed: [] });
});
// Real timers come back here, so the fake clock of one test does not reach the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

describe('the applied list', () => {
  it('is reset once under its present meaning, then keeps the last 40 keys in order', () => {
    localStorage.setItem(APPLIED_KEY, JSON.stringify(['ui@0.1.0']));
    migrateAppliedSemantics();
    expect([localStorage.getItem(APPLIED_KEY), localStorage.getItem(APPLIED_V2_KEY)]).toEqual([null, '1']);
    markApplied('ui@0.2.0');
    // The second call finds the marker and returns early, so the key marked in between survives.
    migrateAppliedSemantics();
    expect([...readApplied()]).toEqual(['ui@0.2.0']);
    for (let i = 0; i < 41; i++) markApplied(`ui@1.${i}.0`);
    markApplied('ui@1.5.0');
    const applied = [...readApplied()];
    expect(applied).toHaveLength(40);
    expect(applied[0]).toBe('ui@1.1.0');
    expect(applied.at(-1)).toBe('ui@1.40.0');
  });
});

describe('the notice', () => {
  const pushItems = () =>
    act(async () => fake.push('hotupdate:available', [{ kind: 'ui', version: '1.2.0', notes: '更顺手' }]));

  it('hides a card for ten minutes and shows it again at the next 30 s check', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00Z') });
    render(<HotupdateToast />);
    await pushItems();
    expect(screen.getByText('发现新界面 v1.2.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说（10 分钟后会再提醒）' }));
    expect(screen.queryByText('发现新界面 v1.2.0')).toBeNull();
    // The clock now reads 10:09:30, still before the end of the snooze at 10:10:00.
    await act(async () => vi.advanceTimersByTime(SNOOZE_MS - 30_000));
    expect(screen.queryByText('发现新界面 v1.2.0')).toBeNull();
    // This tick falls exactly on 10:10:00, and a snooze hides a card only while its end is later
    // than now.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('发现新界面 v1.2.0')).toBeTruthy();
  });

  it('brings a card back with the failure of its install, no longer applied', async () => {
    fake.kelm.uiUpdate.install.mockResolvedValue({ ok: false, error: 'manifest_unreachable' });
    render(<HotupdateToast />);
    await pushItems();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    expect(screen.getByText('发现新界面 v1.2.0')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('manifest_unreachable');
    expect(readApplied().has('ui@1.2.0')).toBe(false);
    // Only the failed key is unmarked; the running version keeps its mark.
    expect(readApplied().has('ui@1.0.0')).toBe(true);
    // A rejected call, unlike the refused install above, must give the fixed crash text and not
    // the message of the error.
    fake.kelm.uiUpdate.install.mockRejectedValue(new Error('boom'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    expect(screen.getByRole('alert').textContent).toBe('安装失败：主进程异常（可稍后在 设置 → 关于 重试）');
  });

  it('shows nothing for an applied key', async () => {
    // Without the marker, the reset on mount would drop the key marked on the next line and the
    // card would show.
    localStorage.setItem(APPLIED_V2_KEY, '1');
    markApplied('ui@1.2.0');
    render(<HotupdateToast />);
    await pushItems();
    expect(screen.queryByTestId('hotupdate-toast')).toBeNull();
  });
});
