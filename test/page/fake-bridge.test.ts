/*
 * Holds the fake bridge to the real one: the window script is run in a VM context, and the object
 * it builds is compared with the fake by member paths and kinds alone. The other cases cover the
 * rejection of unanswered requests, the delivery of pushes and the removal of members. Each case
 * installs its own fake on the shared `window`, so the hook after each test deletes it.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBridgeScript } from '../../main/bridge/bridge-script';
import { installFakeBridge } from './fake-bridge';

/** The `kelm` object the window script builds, on a wire that does nothing. */
function windowBridge(): unknown {
  const wire = { invoke: async () => undefined, send: () => {}, onPush: () => {} };
  const window: Record<string, unknown> = {};
  // The script becomes the body of a function taking `wire`. The plain object stands in as the
  // context's `window`, so `kelm` lands there and not on the test's own window.
  runInNewContext(`(wire) => {${buildBridgeScript('linux')}}`, { window, File: class {}, console })(wire);
  return window.kelm;
}

/** Each member's kind ("function", "string") by its path. */
const shapeOf = (node: unknown): unknown =>
  node !== null && typeof node === 'object'
    ? Object.fromEntries(Object.entries(node).map(([name, child]) => [name, shapeOf(child)]))
    : typeof node;

afterEach(() => {
  delete window.kelm;
});

describe('the fake bridge', () => {
  it('has exactly the members of the bridge the window gets, each of the same kind', () => {
    expect(shapeOf(installFakeBridge().kelm)).toEqual(shapeOf(windowBridge()));
  });

  it('rejects a request it was given no answer for, naming the channel', async () => {
    const { kelm } = installFakeBridge();
    await expect(kelm.socket.getState()).rejects.toThrow('"socket:get-state"');
  });

  it('delivers pushes to the current listeners only, and signals without their payload', () => {
    const fake = installFakeBridge();
    const onState = vi.fn();
    const onChanged = vi.fn();
    const off = fake.kelm.socket.onState(onState);
    fake.kelm.onSessionChanged(onChanged);
    fake.push('socket:state', { kind: 'online' });
    // A payload is pushed on purpose: the listener of this signal must still be called with no
    // arguments, hence `[[]]` below.
    fake.push('session:changed', { at: 1 });
    off();
    fake.push('socket:state', { kind: 'connecting' });
    expect(onState.mock.calls).toEqual([[{ kind: 'online' }]]);
    expect(onChanged.mock.calls).toEqual([[]]);
    // `off` took away the only state listener, so 0; the other was never unsubscribed, so 1.
    expect([fake.listeners('socket:state'), fake.listeners('session:changed')]).toEqual([0, 1]);
  });

  it('takes members and whole groups away', () => {
    const fake = installFakeBridge({ platform: 'darwin' });
    fake.remove('work.pickAttachments', 'schedules');
    expect(window.kelm?.platform).toBe('darwin');
    expect('pickAttachments' in fake.kelm.work).toBe(false);
    expect(typeof fake.kelm.work.pickFiles).toBe('function');
    expect('schedules' in fake.kelm).toBe(false);
  });
});
