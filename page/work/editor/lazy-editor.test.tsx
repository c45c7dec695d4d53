/*
 * Checks what both editor panes show before their code arrives, in Chinese and in English. The
 * mocked module is a promise that never settles, so Suspense keeps the fallback in place. Each
 * case sets the language before rendering, and the clean-up unmounts the pane before setting the
 * language back to Chinese.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../../i18n/lang';
import { MonacoDiffPane, MonacoPane } from './lazy-editor';

// the editor's code never arrives, so each pane stays on its loading place
vi.mock('./editor-module', () => new Promise(() => {}));

afterEach(() => {
  cleanup();
  useLang.setState({ lang: 'zh' });
});

describe('the editor panes while their code loads', () => {
  it.each([
    ['zh', <MonacoPane key="e" value="" language="plaintext" />, '编辑器加载中…'],
    ['en', <MonacoPane key="e" value="" language="plaintext" />, 'Loading editor…'],
    [
      'zh',
      <MonacoDiffPane key="d" original="" modified="" language="plaintext" sideBySide />,
      'Diff 视图加载中…',
    ],
    [
      'en',
      <MonacoDiffPane key="d" original="" modified="" language="plaintext" sideBySide />,
      'Loading diff view…',
    ],
  ] as const)('in %s shows a spinner and its text', (lang, pane, text) => {
    useLang.setState({ lang });
    render(pane);
    const place = screen.getByRole('status');
    // Trimmed because the markup has a space between the icon and the text.
    expect(place.textContent?.trim()).toBe(text);
    expect(place.querySelector('svg.ws-spin')).not.toBeNull();
  });
});
