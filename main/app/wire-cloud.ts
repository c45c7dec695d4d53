// The cloud link's steps: the account, the relayed REST calls, the realtime link, IM and the gateway
// allowance.
import type { AppChannels } from '../bridge/channels';
import { registerAccountChannels } from '../cloud/account-channels';
import { registerApiProxyChannels } from '../cloud/api-proxy-channels';
import { registerAutoGatewayChannels } from '../cloud/auto-gateway-channels';
import { registerSocketChannels } from '../cloud/socket-channels';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireCloud(s: AppServices): IpcSteps<AppChannels> {
  const { account } = s;
  return {
    auth: (r) =>
      registerAccountChannels(r, {
        ...s.signInDeps,
        stopHostAsync: s.services.stopHost,
        providerBasesForSlot: account.providerBasesForSlot,
      }),
    apiProxy: (r) =>
      registerApiProxyChannels(r, {
        readStoredToken: account.store.readStoredToken,
        mainApiRequest: account.apiProxy.mainApiRequest,
      }),
    socketBridge: (r) => registerSocketChannels(r, s.socketBridge),
    im: (r) => s.im.register(r),
    shell: (r) => registerAutoGatewayChannels(r, account.autoProvider),
  };
}
