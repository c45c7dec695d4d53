/*
 * Checks the error boundary with a child that throws on demand: the card, the log line, the retry,
 * and the silent form.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import { ErrorBoundary } from './ErrorBoundary';

afterEach(cleanup);
beforeEach(() => useLang.setState({ lang: 'zh' }));

/**
 * Lives outside the component so that a test can mend the child between two renders without
 * passing props.
 */
let failing = true;
function Fragile() {
  if (failing) throw new Error('broken view');
  return <p>fine</p>;
}

afterEach(() => {
  failing = true;
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows the card, logs one line, and draws the child again on retry', () => {
    // Keeps the expected crash out of the test output. React may log the error as well, so the
    // check below looks for one matching call, not a count.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(view.getByRole('alert').textContent).toContain('这里出了点问题');
    expect(log).toHaveBeenCalledWith('[renderer] view crashed:', 'broken view', expect.any(String));
    // Must change before the click, since retry draws the same child again and a second throw
    // would bring the card back.
    failing = false;
    fireEvent.click(view.getByText('重试'));
    expect(view.getByText('fine')).toBeTruthy();
  });

  it('shows nothing when silent', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <div data-testid="box">
        <ErrorBoundary silent>
          <Fragile />
        </ErrorBoundary>
      </div>,
    );
    expect(view.getByTestId('box').innerHTML).toBe('');
  });
});
