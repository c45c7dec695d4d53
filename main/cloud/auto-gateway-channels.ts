// "auto:quota" and "auto:sync-plan": the gateway allowance for the settings page (figures only; the
// gateway token itself never reaches the page).
import type { Registrar } from '../bridge/registrar';
import type { AutoProvider } from './auto-gateway';
import type { AUTO_GATEWAY_CHANNELS } from './auto-gateway-contract';

export function registerAutoGatewayChannels(
  ipc: Pick<Registrar<typeof AUTO_GATEWAY_CHANNELS>, 'handle'>,
  autoProvider: Pick<AutoProvider, 'readAutoQuota' | 'syncAutoPlan'>,
): void {
  ipc.handle('auto:quota', () => autoProvider.readAutoQuota());
  ipc.handle('auto:sync-plan', () => autoProvider.syncAutoPlan());
}
