/*
 * Replaces the notification facility with a fake that records the options and click handler of
 * each show call, so the tests can read back what a notice turned into and play the user's click
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationFacility } from '../platform/shell';
import { sendNotification } from './desktop-notification';

function facility(supported = true) {
  const shown: Array<{ options: unknown; click?: () => void }> = [];
  const f: NotificationFacility = {
    isSupported: () => supported,
    show: (options, click) => shown.push({ options, click }),
  };
  return { f, shown };
}

describe('sendNotification', () => {
  it('shows nothing where the desktop has no notifications', () => {
    const { f, shown } = facility(false);
    sendNotification(f, { title: 't', body: 'b' });
    expect(shown).toEqual([]);
  });

  it('is silent only when sound is false, and calls back with goto on a click', () => {
    const { f, shown } = facility();
    const onClick = vi.fn();
    sendNotification(f, { title: 't', body: 'b', sound: false, goto: 'im' }, onClick);
    sendNotification(f, { title: 't2', body: 'b2' }, onClick);
    expect(shown.map((s) => s.options)).toEqual([
      { title: 't', body: 'b', silent: true },
      { title: 't2', body: 'b2', silent: false },
    ]);
    // The second notice got the same onClick but has no goto, so there is nothing to call back
    // with and no handler reaches the facility.
    expect(shown[1]!.click).toBeUndefined();
    shown[0]!.click!();
    expect(onClick).toHaveBeenCalledWith('im');
  });
});
