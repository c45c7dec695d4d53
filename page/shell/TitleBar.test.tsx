/*
 * These tests draw the title bar over a fake bridge and check its window buttons, its texts and
 * its retry button. The platform is read when the bar's module loads, so the `titleBar` helper
 * puts the bridge in place first and then imports a fresh copy for each test. It hands back the
 * language store of that same fresh load, which the language test switches.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import { installBridge } from './test-bridge';

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(() => {
  cleanup();
  delete window.kelm;
  vi.resetModules();
});

/**
 * `isMac` is a module constant: installing the bridge after the import, or skipping the reset,
 * would leave the bar with an earlier platform.
 */
async function titleBar(platform: string) {
  const fake = installBridge({ platform });
  vi.resetModules();
  const { TitleBar } = await import('./TitleBar');
  // The reset gives the bar a new language store, so the one imported at the top of the file no
  // longer drives it.
  const { useLang: lang, loadEnglish } = await import('../i18n/lang');
  await loadEnglish();
  lang.setState({ lang: 'zh' });
  return { fake, TitleBar, lang };
}

describe('TitleBar', () => {
  it('draws minimise, maximise and close first on other systems, one-way', async () => {
    const { fake, TitleBar } = await titleBar('linux');
    const view = render(<TitleBar conn={{ kind: 'online' }} />);
    const labels = [...view.container.querySelectorAll('.win-btn')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['最小化', '最大化', '关闭']);
    act(() => view.getByRole('button', { name: '最大化' }).click());
    expect(fake.bridge.window.maximize).toHaveBeenCalledTimes(1);
  });

  it('leaves the window buttons to the system on macOS', async () => {
    const { TitleBar } = await titleBar('darwin');
    const view = render(<TitleBar conn={{ kind: 'online' }} />);
    expect(view.container.querySelectorAll('.win-btn')).toHaveLength(0);
    expect(view.container.querySelector('.title-bar')?.className).toContain('mac');
  });

  it('redraws the title and the pill when the language switches', async () => {
    const { TitleBar, lang } = await titleBar('linux');
    const view = render(<TitleBar conn={{ kind: 'partial', detail: '任务通道离线' }} />);
    expect(view.getByTestId('sync-pill').textContent).toBe('部分功能离线 · 任务通道离线');
    // The same `conn` stays in place; its Chinese texts are translated at each draw, so the store
    // change alone redraws both parts.
    act(() => lang.setState({ lang: 'en' }));
    expect(view.container.querySelector('.title-text')?.textContent).toBe('Kelm');
    expect(view.getByTestId('sync-pill').textContent).toBe('Some features offline · task channel offline');
  });

  it('asks the link to retry from the error pill only', async () => {
    const { fake, TitleBar } = await titleBar('linux');
    const view = render(<TitleBar conn={{ kind: 'error', reason: 'network' }} />);
    act(() => view.getByRole('button', { name: '重试' }).click());
    expect(fake.bridge.socket.retry).toHaveBeenCalledTimes(1);
    // `queryByRole` answers null for a missing button, where `getByRole` would throw.
    view.rerender(<TitleBar conn={{ kind: 'error', reason: 'auth' }} />);
    expect(view.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
