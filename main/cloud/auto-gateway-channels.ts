// "auto:quota" and "auto:sync-plan": the gateway allowance for the settings page (figures only; the
// gateway token itself never reaches the page).
import type { PendingRegistrar as Registrar } from '../bridge/pending-channels';
import type { AutoProvider } from './auto-gateway';

export function initAutoGatewayIpc(
  ipc: Pick<Registrar, 'handle'>,
  autoProvider: Pick<AutoProvider, 'readAutoQuota' | 'syncAutoPlan'>,
): void {
  ipc.handle('auto:quota', () => autoProvider.readAutoQuota());
  ipc.handle('auto:sync-plan', () => autoProvider.syncAutoPlan());
}
