/*
 * Pins down when the auto-dismiss hook fires, using fake timers so that each wait is exact to the
 * millisecond. A tiny component hosts the hook, because hooks run only inside a rendered
 * component, and rerendering it with other props plays the part of a caller whose state changes.
 * Each test advances the clock to just before or past a deadline and then checks the mock.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutoDismiss } from './use-auto-dismiss';

afterEach(cleanup);

/**
 * Draws nothing: only the timing matters. An omitted delay reaches the hook as undefined, which
 * selects its default of 8 s.
 */
function Probe({ value, dismiss, delay }: { value: unknown; dismiss(): void; delay?: number }) {
  useAutoDismiss(value, dismiss, delay);
  return null;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useAutoDismiss', () => {
  it('dismisses 8 s after the value is set', () => {
    const dismiss = vi.fn();
    render(<Probe value="出错了" dismiss={dismiss} />);
    vi.advanceTimersByTime(7_999);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  // The value "b" arrives at 5 s, so its deadline is 5 + 8 = 13 s. The checks run at 5,000 + 4,000
  // + 3,999 = 12,999 ms and one millisecond later.
  it('a new value at 5 s moves the call to 13 s; the same value again does not restart', () => {
    const dismiss = vi.fn();
    const view = render(<Probe value="a" dismiss={dismiss} />);
    vi.advanceTimersByTime(5_000);
    view.rerender(<Probe value="b" dismiss={dismiss} />);
    vi.advanceTimersByTime(4_000);
    // At 9 s the value is unchanged; a restart here would move the call to 17 s.
    view.rerender(<Probe value="b" dismiss={dismiss} />);
    vi.advanceTimersByTime(3_999);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  // 20 s is well past the original deadline, so a timer left running would show.
  it.each([null, false, 0, '', undefined])('clearing the value to %j cancels the call', (cleared) => {
    const dismiss = vi.fn();
    const view = render(<Probe value="a" dismiss={dismiss} />);
    vi.advanceTimersByTime(5_000);
    view.rerender(<Probe value={cleared} dismiss={dismiss} />);
    vi.advanceTimersByTime(20_000);
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('unmounting cancels the call, and the latest dismiss is the one called', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Probe value="a" dismiss={first} delay={1_000} />);
    view.rerender(<Probe value="a" dismiss={latest} delay={1_000} />);
    vi.advanceTimersByTime(1_000);
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    const other = vi.fn();
    render(<Probe value="x" dismiss={other} />).unmount();
    vi.advanceTimersByTime(10_000);
    expect(other).not.toHaveBeenCalled();
  });
});
