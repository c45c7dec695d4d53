/*
 * Exercises the guards without installing them on the real process: failures go straight to
 * reportUnhandled with the console spied on, and the socket wrapper is applied to plain objects in
 * place of the socket prototype. Spies are restored after each test so recorded calls do not carry
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardSocketTypeOfService, reportUnhandled } from './process-guards';

describe('process guards', () => {
  afterEach(() => vi.restoreAllMocks());

  // The pattern ignores case and is tried on an Error's message, a plain object's message or the
  // bare string.
  it.each([
    [new Error('read ECONNRESET'), 'warn'],
    [new Error('Socket Hang Up'), 'warn'],
    [{ message: 'write EPIPE' }, 'warn'],
    ['spawn EAGAIN', 'warn'],
    [new Error('boom'), 'error'],
    [new TypeError('x is not a function'), 'error'],
  ])('logs %s as %s only', (failure, level) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportUnhandled(failure);
    if (level === 'warn') {
      expect(warn).toHaveBeenCalledWith('[main]', '网络瞬态异常（已忽略不崩溃）:', expect.any(String));
      expect(error).not.toHaveBeenCalled();
    } else {
      // Only two arguments are compared, because the third is the stack, which varies.
      expect(error.mock.calls[0]?.slice(0, 2)).toEqual(['[main]', '未捕获异常：']);
      expect(warn).not.toHaveBeenCalled();
    }
  });

  it('swallows only EINVAL of setTypeOfService, returns the socket, and wraps once', () => {
    const fail = (code: string, syscall: string) => Object.assign(new Error(code), { code, syscall });
    let next: Error | null = null;
    const proto = {
      setTypeOfService(this: unknown) {
        if (next) throw next;
        return this;
      },
    };
    guardSocketTypeOfService(proto);
    const wrapped = proto.setTypeOfService;
    guardSocketTypeOfService(proto);
    expect(proto.setTypeOfService).toBe(wrapped);
    // Inheriting from proto makes this the socket inside the wrapper, so the check proves the
    // caller's own object comes back.
    const socket = Object.create(proto);
    next = fail('EINVAL', 'setTypeOfService');
    expect(socket.setTypeOfService(0x10)).toBe(socket);
    next = fail('EPERM', 'setTypeOfService');
    expect(() => socket.setTypeOfService(0x10)).toThrow('EPERM');
    // Code and syscall must both match, so EINVAL from another call is thrown on.
    next = fail('EINVAL', 'setsockopt');
    expect(() => socket.setTypeOfService(0x10)).toThrow('EINVAL');
  });

  it('wraps nothing when the socket layer has no such operation', () => {
    const proto = {};
    guardSocketTypeOfService(proto);
    expect(proto).toEqual({});
  });
});
