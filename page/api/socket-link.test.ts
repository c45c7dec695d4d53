import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { onApprovalDecided } from './socket-link';

afterEach(() => {
  delete window.kelm;
});

describe('onApprovalDecided', () => {
  it('subscribes through the bridge and gives its unsubscribe function', () => {
    const off = vi.fn();
    const subscribe = installFakeBridge().kelm.socket.onApprovalDecided;
    subscribe.mockImplementation(() => off);
    const callback = vi.fn();
    expect(onApprovalDecided(callback)).toBe(off);
    expect(subscribe).toHaveBeenCalledWith(callback);
  });

  it.each([
    ['no bridge', false],
    ['a bridge without the method', true],
  ])('subscribes nothing with %s', (_, withBridge) => {
    if (withBridge) installFakeBridge().remove('socket.onApprovalDecided');
    expect(onApprovalDecided(() => {})).toBeUndefined();
  });
});
