// The feed banner: it probes 8 s after it mounts, shows a newer listed version, hides while an update
// downloads, and its button takes the step the updater's phase allows.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterPhase } from '../../../main/shell/updater-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { PROBE_DELAY_MS, UpdateProbeBanner } from './UpdateProbeBanner';
import { useUpdater } from './updater-store';

/**
 * Runs the banner on fake timers, with the running and the listed version supplied by the fake
 * bridge. A helper sets the phase, mounts the banner and moves the clock past the probe delay, so
 * each test starts where the banner has made up its mind. The tests then check the button's call
 * per phase and the cases that keep the banner away.
 */
let fake: FakeBridge;
beforeEach(() => {
  // Must come before the render: the banner's timer is set on mount and would otherwise run on the
  // real clock.
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.appVersion.mockResolvedValue('1.2.9');
  // Compared as plain text, 1.2.10 would sort below 1.2.9; the banner appears only if the parts
  // are compared as numbers.
  fake.kelm.releases.feedVersion.mockResolvedValue('1.2.10');
  fake.kelm.updater.checkNow.mockResolvedValue({ ok: true });
  fake.kelm.releases.openDownloadPage.mockResolvedValue({ ok: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

async function shown(phase: UpdaterPhase) {
  useUpdater.setState({ status: { phase } });
  render(<UpdateProbeBanner />);
  // The async act also waits for the two version reads that begin once the timer fires.
  await act(async () => vi.advanceTimersByTime(PROBE_DELAY_MS));
}

describe('the feed banner', () => {
  it.each([
    ['idle', 'checkNow'],
    ['up-to-date', 'openDownloadPage'],
  ] as const)('in phase %s its button calls %s and hides it', async (phase, call) => {
    await shown(phase);
    expect(screen.getByText('新版本 1.2.10 可用')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '更新' })));
    const called = call === 'checkNow' ? fake.kelm.updater.checkNow : fake.kelm.releases.openDownloadPage;
    expect(called).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('update-probe')).toBeNull();
  });

  it('stays hidden for a version that is not newer, and while an update downloads', async () => {
    fake.kelm.releases.feedVersion.mockResolvedValue('1.2.9');
    await shown('idle');
    expect(screen.queryByTestId('update-probe')).toBeNull();
    // Unmounts the first banner, so the next render probes afresh and the query cannot find the
    // old one.
    cleanup();
    fake.kelm.releases.feedVersion.mockResolvedValue('2.0.0');
    // The listed version is clearly newer this time, so the phase alone hides the banner.
    await shown('downloading');
    expect(screen.queryByTestId('update-probe')).toBeNull();
  });
});
