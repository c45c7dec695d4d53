/*
 * Renders the activity panel against the real task and language stores, filled directly through
 * setState, to check that a stored Chinese source label is translated when drawn.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { LOCAL_SOURCE_LABEL } from '../../tasks/task-texts';
import { useTasks } from '../../tasks/use-tasks';
import { ActivityPanel } from './task-panels';

// Both stores outlive a single test, so the tasks are emptied and the language is set back to
// Chinese.
afterEach(() => {
  cleanup();
  useTasks.setState({ tasks: [] });
  useLang.setState({ lang: 'zh' });
});

describe('the avatar’s activity', () => {
  it('names where a task came from in the page’s language, also for a card made in Chinese', () => {
    useTasks.setState({
      tasks: [
        {
          id: 'T-1',
          title: 'write f0.ts',
          status: 'done',
          dir: '/w/p',
          createdAt: 0,
          source: 'manual',
          sourceLabel: LOCAL_SOURCE_LABEL,
          steps: [],
          log: [],
        },
      ],
    });
    useLang.setState({ lang: 'en' });
    render(<ActivityPanel />);
    // The text runs together because title and label are adjacent spans and the status dot is
    // empty: "write f0.ts" plus "Local".
    expect(screen.getByRole('button', { name: /write f0\.ts/ }).textContent).toBe('write f0.tsLocal');
  });
});
