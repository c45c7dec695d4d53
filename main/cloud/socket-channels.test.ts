import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { initSocketBridgeIpc } from './socket-channels';

describe('socket channels', () => {
  it.each([
    ['socket:start', 'start'],
    ['socket:stop', 'stop'],
    ['socket:retry', 'retry'],
  ] as const)('%s runs %s and answers ok', async (channel, method) => {
    const ipc = createRegistrar(CHANNELS);
    const bridge = { start: vi.fn(), stop: vi.fn(), retry: vi.fn(), getState: vi.fn() };
    initSocketBridgeIpc(ipc, bridge);
    expect(await ipc.invoke(channel, [])).toEqual({ ok: true });
    expect(bridge[method]).toHaveBeenCalledTimes(1);
  });

  it('answers the last published state', async () => {
    const ipc = createRegistrar(CHANNELS);
    const state = { kind: 'partial', detail: '通知通道离线' } as const;
    initSocketBridgeIpc(ipc, { start() {}, stop() {}, retry() {}, getState: () => state });
    expect(await ipc.invoke('socket:get-state', [])).toEqual(state);
  });
});
