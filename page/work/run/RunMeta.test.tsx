/*
 * Draws RunMeta with cards that differ only in their model and checks that the page's language,
 * not the one the card was made in, decides how it is named.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import { CURRENT_CONFIG } from '../../tasks/task-texts';
import { RunMeta } from './RunMeta';

const card = (model: string): TaskCard => ({
  id: 'H-sess_1',
  title: '会话',
  status: 'done',
  dir: '/w/p',
  createdAt: 0,
  model,
  steps: [],
  log: [],
});

// The language store outlives a test, so it is set back to Chinese.
afterEach(() => {
  cleanup();
  useLang.setState({ lang: 'zh' });
});

describe('the run summary’s model in English', () => {
  it.each([
    // a card made while the page was Chinese keeps the placeholder's source text
    ['the settings’ own model', CURRENT_CONFIG, 'Current config'],
    ['a chosen model', 'standin-chat', 'standin-chat'],
  ])('names %s in the page’s language', (_, model, shown) => {
    useLang.setState({ lang: 'en' });
    render(<RunMeta task={card(model)} />);
    // The model is the first row drawn, so the first value element is the one wanted; reordering
    // the rows breaks this lookup.
    expect(screen.getByTestId('run-meta').querySelector('.ws-meta-value')?.textContent).toBe(shown);
  });
});
