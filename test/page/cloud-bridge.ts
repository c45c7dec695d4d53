// The fake bridge's "auth:api" answered by the main process's own API proxy against a cloud stand-in,
// so page API modules reach the stand-in through the same path checks and headers as in the app.

import { createRegistrar } from '../../main/bridge/registrar';
import { ACCOUNT_CHANNELS } from '../../main/cloud/account-contract';
import { createApiProxy } from '../../main/cloud/api-proxy';
import { registerApiProxyChannels } from '../../main/cloud/api-proxy-channels';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { FakeBridge } from './fake-bridge';

interface HappyDomWindow {
  happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } };
}

// The page tests' fetch is the DOM's; the main process and the test's driver calls have no origin to be
// held to.
function allowAnyOrigin(): void {
  const dom = (window as unknown as HappyDomWindow).happyDOM;
  if (dom) dom.settings.fetch.disableSameOriginPolicy = true;
}

/** The cloud stand-in, reachable from the test's own calls. */
export function startPageCloud(options?: Parameters<typeof startTestCloud>[0]): Promise<TestCloud> {
  allowAnyOrigin();
  return startTestCloud(options);
}

export function routeCloudApi(fake: FakeBridge, apiOrigin: string, token: string): void {
  allowAnyOrigin();
  const ipc = createRegistrar(ACCOUNT_CHANNELS);
  const readStoredToken = () => token;
  registerApiProxyChannels(ipc, { readStoredToken, ...createApiProxy({ apiOrigin, readStoredToken }) });
  fake.kelm.auth.api.mockImplementation(
    (request) => ipc.invoke('auth:api', [request]) as ReturnType<typeof fake.kelm.auth.api>,
  );
}
