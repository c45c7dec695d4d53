// The "socket:*" request channels: the page starts, stops and retries the realtime link and reads its state.
import type { Registrar } from '../bridge/registrar';
import type { SocketBridge } from './socket-bridge';
import type { SOCKET_CHANNELS } from './socket-contract';

export function registerSocketChannels(
  ipc: Pick<Registrar<typeof SOCKET_CHANNELS>, 'handle'>,
  bridge: Pick<SocketBridge, 'start' | 'stop' | 'retry' | 'getState'>,
): void {
  ipc.handle('socket:start', () => {
    bridge.start();
    return { ok: true };
  });
  ipc.handle('socket:stop', () => {
    bridge.stop();
    return { ok: true };
  });
  ipc.handle('socket:retry', () => {
    bridge.retry();
    return { ok: true };
  });
  ipc.handle('socket:get-state', () => bridge.getState());
}
