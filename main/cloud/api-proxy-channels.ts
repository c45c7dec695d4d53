// "auth:has-session" and "auth:api": the page learns whether a sign-in is stored and relays its REST
// calls; it never sees the token itself.
import type { Registrar } from '../bridge/registrar';
import { type ACCOUNT_CHANNELS, firstDocumentValues } from './account-contract';
import type { ApiProxy } from './api-proxy';

export const REQUEST_FAILED = '请求失败';

export interface ApiProxyChannelDeps {
  readStoredToken(): string | null;
  mainApiRequest: ApiProxy['mainApiRequest'];
}

export function registerApiProxyChannels(
  ipc: Pick<Registrar<typeof ACCOUNT_CHANNELS>, 'handle'>,
  deps: ApiProxyChannelDeps,
): void {
  ipc.handle('auth:has-session', () => firstDocumentValues(deps.readStoredToken).signedIn);
  ipc.handle('auth:api', async (request) => {
    try {
      return await deps.mainApiRequest(request ?? { path: '/' });
    } catch (err) {
      return {
        ok: false,
        status: 0,
        data: { error: (err instanceof Error && err.message) || REQUEST_FAILED },
      };
    }
  });
}
