import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { IPC_ORDER, initIpc, mergeSteps } from './init-ipc';

describe('initIpc', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('runs the registration steps in their order and goes on past a broken one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const ipc = createRegistrar(CHANNELS);
    initIpc(
      ipc,
      Object.fromEntries(
        [...IPC_ORDER].reverse().map((step) => [
          step,
          () => {
            ran.push(step);
            if (step === 'im') throw new Error('broken');
          },
        ]),
      ),
    );
    expect(ran).toEqual([...IPC_ORDER]);
    expect(error).toHaveBeenCalledWith('[ipc]', 'registration failed:', 'im', expect.any(Error));
  });

  it('answers a channel whose owner is not built yet at once, with a clear message', async () => {
    const ipc = createRegistrar(CHANNELS);
    initIpc(ipc, {});
    await expect(ipc.invoke('tasks:list', [])).rejects.toThrow('该功能尚未接入: tasks:list');
    expect(ipc.unhandled()).toContain('dsh-host:prompt');
  });
});

describe('mergeSteps', () => {
  it('runs the parts of one step in the order the domains are given, and keeps the step order', () => {
    const ran: string[] = [];
    const part = (name: string) => () => {
      ran.push(name);
    };
    const ipc = createRegistrar(CHANNELS);
    initIpc(ipc, mergeSteps({ work: part('shell work'), auth: part('auth') }, { work: part('config work') }));
    expect(ran).toEqual(['auth', 'shell work', 'config work']);
  });
});
