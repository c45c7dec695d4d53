// The page's side of the computer tool: its switch and status, the owner's answers to its cards, and
// the links to the macOS privacy panes.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { assertNonEmptyString } from '../lib/validators';
import type { ComputerBridge } from './computer-bridge';
import type { COMPUTER_TOOL_CHANNELS } from './computer-tool-contract';

const MAX_ID = 64;

export interface ComputerToolPorts {
  /** Opens an address the external-link policy admits (it admits exactly the two privacy panes). */
  openExternalSafe(url: string): boolean | Promise<boolean>;
}

export function registerComputerToolChannels(
  ipc: Registrar<typeof COMPUTER_TOOL_CHANNELS>,
  bridge: Pick<ComputerBridge, 'status' | 'setEnabled' | 'resolveApproval' | 'settingsPane'>,
  ports: ComputerToolPorts,
): void {
  ipc.handle('computer:status', () => bridge.status());
  ipc.handle('computer:set-enabled', (input) => bridge.setEnabled(isRecord(input) && input.enabled === true));
  ipc.handle('computer:approval:resolve', (input) => {
    const { id, allow } = isRecord(input) ? input : {};
    return bridge.resolveApproval(assertNonEmptyString(id, 'id', MAX_ID), allow === true);
  });
  ipc.handle('computer:open-settings', async (input) => ({
    ok:
      (await ports.openExternalSafe(bridge.settingsPane(isRecord(input) ? input.panel : undefined))) === true,
  }));
}
