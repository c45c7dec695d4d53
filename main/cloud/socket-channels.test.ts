import { describe, expect, it, vi } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { registerSocketChannels } from './socket-channels';
import { SOCKET_CHANNELS } from './socket-contract';

describe('socket channels', () => {
  it.each([
    ['socket:start', 'start'],
    ['socket:stop', 'stop'],
    ['socket:retry', 'retry'],
  ] as const)('%s runs %s and answers ok', async (channel, method) => {
    const ipc = createRegistrar(SOCKET_CHANNELS);
    const bridge = { start: vi.fn(), stop: vi.fn(), retry: vi.fn(), getState: vi.fn() };
    registerSocketChannels(ipc, bridge);
    expect(await ipc.invoke(channel, [])).toEqual({ ok: true });
    expect(bridge[method]).toHaveBeenCalledTimes(1);
  });

  it('answers the last published state', async () => {
    const ipc = createRegistrar(SOCKET_CHANNELS);
    const state = { kind: 'partial', detail: '通知通道离线' } as const;
    registerSocketChannels(ipc, { start() {}, stop() {}, retry() {}, getState: () => state });
    expect(await ipc.invoke('socket:get-state', [])).toEqual(state);
  });
});
