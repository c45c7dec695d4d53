/*
 * Renders the enterprise panel on a fake bridge and checks its copy button, its language switch
 * and its close button. The copy button's title serves as the visible sign of the copied state
 * throughout. Language, bridge and timers are global, so they are set or restored around each
 * test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import { ENTERPRISE_WECHAT, EnterprisePanel } from './EnterprisePanel';
import { installBridge } from './test-bridge';

/**
 * Found by its place in the contact row, because its title changes with the copied state and the
 * language.
 */
const copyButton = (view: ReturnType<typeof render>) =>
  view.container.querySelector('.contact button') as HTMLElement;

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(() => {
  cleanup();
  delete window.kelm;
  vi.useRealTimers();
});

describe('EnterprisePanel', () => {
  it('marks the copy for 1.6 s after each successful copy; the first timer clears the mark', async () => {
    vi.useFakeTimers();
    const { bridge } = installBridge();
    const view = render(<EnterprisePanel onClose={() => {}} />);
    await act(async () => copyButton(view).click());
    expect(bridge.clipboard.writeText).toHaveBeenCalledWith(ENTERPRISE_WECHAT);
    expect(copyButton(view).title).toBe('已复制');
    // The first copy's timer is due at 1,600 ms. This second copy comes at 1,000 ms with its own
    // timer due at 2,600, and the 600 ms below reach the first one exactly.
    await act(async () => {
      vi.advanceTimersByTime(1_000);
      copyButton(view).click();
    });
    await act(async () => vi.advanceTimersByTime(600));
    expect(copyButton(view).title).toBe('复制微信号');
  });

  it.each([
    ['without the bridge', false],
    ['when the copy is refused', true],
  ])('changes nothing %s', async (_, withBridge) => {
    // Both cases end in the early return of `copy()`: no mark is set and no timer starts.
    if (withBridge) {
      installBridge().bridge.clipboard.writeText.mockResolvedValue({ ok: false, error: '内容为空' });
    }
    const view = render(<EnterprisePanel onClose={() => {}} />);
    await act(async () => copyButton(view).click());
    expect(copyButton(view).title).toBe('复制微信号');
  });

  it('redraws every text when the language switches, and closes from its button', () => {
    const onClose = vi.fn();
    const view = render(<EnterprisePanel onClose={onClose} />);
    // Switching after the render shows that the mounted panel follows the language store without
    // new props.
    act(() => useLang.setState({ lang: 'en' }));
    expect(view.container.querySelector('h2')?.textContent).toBe('Enterprise');
    expect(view.container.textContent).toContain('On-premise deployment');
    act(() => view.getByRole('button', { name: 'Close' }).click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
