// The app setting that says whether work from elsewhere may run on this device: "off", "ask" (the
// owner confirms here) or "trusted". Read at every use, so a change applies to the next command.
import type { RemoteExecPolicy } from '../../main/shell/app-settings';
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

/** The stored policy; "ask" when the settings cannot be read, so nothing runs unasked. */
export async function readRemoteExecPolicy(): Promise<RemoteExecPolicy> {
  const settings = await callIfSupported(bridge()?.settings?.get);
  const policy = settings?.remoteExecPolicy;
  return policy === 'off' || policy === 'trusted' ? policy : 'ask';
}

/** Whether work from another member may start by itself in the folder; false when it cannot be asked. */
export async function isTrustedFolder(dir: string): Promise<boolean> {
  return (await callIfSupported(bridge()?.execution?.trustedFolder, dir)) === true;
}
