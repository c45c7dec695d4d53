import { afterEach, describe, expect, it, vi } from 'vitest';
import { onApprovalDecided } from './socket-link';

afterEach(() => {
  delete window.kelm;
});

describe('onApprovalDecided', () => {
  it('subscribes through the bridge and gives its unsubscribe function', () => {
    const off = vi.fn();
    const subscribe = vi.fn(() => off);
    window.kelm = { socket: { onApprovalDecided: subscribe } } as unknown as NonNullable<typeof window.kelm>;
    const callback = vi.fn();
    expect(onApprovalDecided(callback)).toBe(off);
    expect(subscribe).toHaveBeenCalledWith(callback);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the method', { socket: {} }],
  ])('subscribes nothing with %s', (_, fake) => {
    if (fake) window.kelm = fake as unknown as NonNullable<typeof window.kelm>;
    expect(onApprovalDecided(() => {})).toBeUndefined();
  });
});
