// The updater store on the typed fake bridge: bound statuses, the update that installs by itself once
// downloaded, and a failed download that never finishes unasked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useUpdater } from './updater-store';

let fake: FakeBridge;
let unbind: () => void;

beforeEach(async () => {
  fake = installFakeBridge();
  fake.kelm.updater.getStatus.mockResolvedValue({ phase: 'idle' });
  fake.kelm.updater.download.mockResolvedValue({ ok: true });
  fake.kelm.updater.install.mockResolvedValue({ ok: true });
  // The store is one module-wide object, so the status and flag left by the previous test are put
  // back before binding.
  useUpdater.setState({ status: { phase: 'idle' }, installWhenReady: false });
  unbind = useUpdater.getState().bind();
  // Gives the status read started by `bind()` a turn to settle: its `idle` reply, landing after a
  // test's first push, would overwrite the pushed status.
  await Promise.resolve();
});
afterEach(() => {
  unbind();
  delete window.kelm;
});

/**
 * The payload type comes from the fake's own signature for this channel, so a status of the wrong
 * shape fails type checking.
 */
const push = (status: Parameters<typeof fake.push<'updater:status'>>[1]) =>
  fake.push('updater:status', status);

describe('useUpdater', () => {
  it('downloads on start, shows 0 % at once, and installs by itself once downloaded', async () => {
    push({ phase: 'available', version: '2.0.0' });
    await useUpdater.getState().startUpdate();
    expect(fake.kelm.updater.download).toHaveBeenCalledOnce();
    expect(useUpdater.getState()).toMatchObject({ installWhenReady: true });
    push({ phase: 'downloading', version: '2.0.0', percent: 40 });
    // Progress alone must not install; it takes `downloaded` with the flag still set.
    expect(fake.kelm.updater.install).not.toHaveBeenCalled();
    push({ phase: 'downloaded', version: '2.0.0', percent: 100 });
    expect(fake.kelm.updater.install).toHaveBeenCalledOnce();
    // The flag drops before the install call, so a repeated `downloaded` push would not install
    // twice.
    expect(useUpdater.getState().installWhenReady).toBe(false);
  });

  it('forgets the install after a failed download, so a later download waits for the owner', async () => {
    push({ phase: 'available', version: '2.0.0' });
    // Not awaited yet: `startUpdate` sets `downloading` at 0 % synchronously, before its first
    // await, and the next line checks exactly that.
    const starting = useUpdater.getState().startUpdate();
    expect(useUpdater.getState().status).toMatchObject({ phase: 'downloading', percent: 0 });
    await starting;
    push({ phase: 'error', message: 'network' });
    expect(useUpdater.getState().installWhenReady).toBe(false);
    push({ phase: 'downloaded', version: '2.0.0' });
    expect(fake.kelm.updater.install).not.toHaveBeenCalled();
    // The phase is now `downloaded`, so the same call takes the install branch instead of
    // downloading again.
    await useUpdater.getState().startUpdate();
    expect(fake.kelm.updater.install).toHaveBeenCalledOnce();
  });

  it('stops following once unbound, and does nothing in other phases', async () => {
    unbind();
    push({ phase: 'available', version: '3.0.0' });
    expect(useUpdater.getState().status.phase).toBe('idle');
    // `idle` is neither `available` nor `downloaded`, so the call returns before it reaches the
    // bridge.
    await useUpdater.getState().startUpdate();
    expect(fake.kelm.updater.download).not.toHaveBeenCalled();
  });
});
