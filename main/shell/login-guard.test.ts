/*
 * Drives the login guard with a clock the tests move by hand, so expiry is checked to the
 * millisecond without waiting. A login is issued, callbacks are validated against it, and
 * markConsumed plays the part of the caller that has completed the sign-in.
 */
import { describe, expect, it } from 'vitest';
import { createLoginGuard, STATE_TTL_MS } from './login-guard';

/**
 * The guard reads `now` through the closure, so advance takes effect on its next call.
 */
function guardAt(start = 1_000_000) {
  let now = start;
  const guard = createLoginGuard(() => now);
  return { guard, advance: (ms: number) => (now += ms) };
}

describe('login guard', () => {
  it('appends a fresh 48-hex state after "?" or "&"', () => {
    const { guard } = guardAt();
    const a = guard.issueLoginUrl('https://mavrin.example/login');
    const b = guard.issueLoginUrl('https://mavrin.example/login?from=app');
    expect(a.state).toMatch(/^[0-9a-f]{48}$/);
    expect(a.url).toBe(`https://mavrin.example/login?state=${a.state}`);
    expect(b.url).toBe(`https://mavrin.example/login?from=app&state=${b.state}`);
    expect(b.state).not.toBe(a.state);
  });

  it('refuses for each reason in its order of testing', () => {
    const { guard, advance } = guardAt();
    expect(guard.validateCallback({})).toEqual({ accept: false, reason: 'no-token' });
    expect(guard.validateCallback({ token: 't', state: 'x' })).toEqual({
      accept: false,
      reason: 'no-session',
    });
    const { state } = guard.issueLoginUrl('https://l');
    // An empty token counts as none, even beside the right state.
    expect(guard.validateCallback({ token: '', state })).toEqual({ accept: false, reason: 'no-token' });
    expect(guard.validateCallback({ token: 't' })).toEqual({ accept: false, reason: 'missing-state' });
    // One digit too many tests a difference in length; the next case keeps all 48 digits and
    // changes the last, to "b" if it was "a" and otherwise to "a", so it is sure to differ.
    expect(guard.validateCallback({ token: 't', state: `${state}0` })).toEqual({
      accept: false,
      reason: 'state-mismatch',
    });
    expect(
      guard.validateCallback({ token: 't', state: state.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')) }),
    ).toEqual({
      accept: false,
      reason: 'state-mismatch',
    });
    advance(STATE_TTL_MS + 1);
    // The state is missing here too, but age is tested first, so the answer is "expired".
    expect(guard.validateCallback({ token: 't' })).toEqual({ accept: false, reason: 'expired' });
    guard.markConsumed();
    // The login is still too old at this point; "replayed" wins because use is tested before age.
    expect(guard.validateCallback({ token: 't', state })).toEqual({ accept: false, reason: 'replayed' });
    expect(guard.validateCallback({ state })).toEqual({ accept: false, reason: 'no-token' });
  });

  it('accepts at exactly 15 minutes and refuses 1 ms later', () => {
    const { guard, advance } = guardAt();
    const { state } = guard.issueLoginUrl('https://l');
    advance(STATE_TTL_MS);
    expect(guard.validateCallback({ token: 't', state })).toEqual({ accept: true });
    // The same state could be sent twice because validating does not use it up.
    advance(1);
    expect(guard.validateCallback({ token: 't', state })).toEqual({ accept: false, reason: 'expired' });
  });

  it('admits only the latest state, once; a refusal changes nothing', () => {
    const { guard } = guardAt();
    const first = guard.issueLoginUrl('https://l').state;
    const second = guard.issueLoginUrl('https://l').state;
    expect(guard.validateCallback({ token: 't', state: first })).toEqual({
      accept: false,
      reason: 'state-mismatch',
    });
    expect(guard.validateCallback({ token: 't', state: second })).toEqual({ accept: true });
    guard.markConsumed();
    expect(guard.validateCallback({ token: 't', state: second })).toEqual({
      accept: false,
      reason: 'replayed',
    });
    // Issuing again clears the used mark, so a new login works after a consumed one.
    const third = guard.issueLoginUrl('https://l').state;
    expect(guard.validateCallback({ token: 't', state: third })).toEqual({ accept: true });
  });
});
