// The "socket:*" request channels: the page starts, stops and retries the realtime link and reads its state.
import type { PendingRegistrar as Registrar } from '../bridge/pending-channels';
import type { SocketBridge } from './socket-bridge';

export function initSocketBridgeIpc(
  ipc: Pick<Registrar, 'handle'>,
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
