// Mirror of the main process's cloud socket link state; written only by the page root.
import { create } from 'zustand';
import type { SocketBridgeState } from '../../main/cloud/socket-contract';

/** The link state as the main process publishes it, kept unchanged. */
export type ConnState = SocketBridgeState;

interface ConnStore {
  conn: ConnState;
  setConn(conn: ConnState): void;
}

export const useConn = create<ConnStore>()((set) => ({
  conn: { kind: 'connecting' },
  setConn: (conn) => set({ conn }),
}));
