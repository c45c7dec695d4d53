// The page's side of the browser tool: the owner's answers to its cards and the allow-list.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { assertNonEmptyString, INVALID_ARGUMENT_MESSAGE } from '../lib/validators';
import { normalizeHost } from './browser-allowlist';
import { BROWSER_DECISIONS, type BrowserBridge, type BrowserDecision } from './browser-bridge';
import type { BROWSER_TOOL_CHANNELS } from './browser-tool-contract';

export const BAD_DECISION = '参数无效';
const MAX_ID = 64;
const MAX_DOMAIN = 253;

export function registerBrowserToolChannels(
  ipc: Registrar<typeof BROWSER_TOOL_CHANNELS>,
  bridge: Pick<BrowserBridge, 'resolveApproval' | 'allowlist' | 'addDomain' | 'removeDomain'>,
): void {
  ipc.handle('browser:approval:resolve', (input) => {
    const { id, decision } = isRecord(input) ? input : {};
    if (!BROWSER_DECISIONS.includes(decision as BrowserDecision)) return { ok: false, error: BAD_DECISION };
    return bridge.resolveApproval(assertNonEmptyString(id, 'id', MAX_ID), decision as BrowserDecision);
  });
  ipc.handle('browser:allowlist:list', () => bridge.allowlist());
  ipc.handle('browser:allowlist:add', (domain) => {
    const entry = assertNonEmptyString(domain, 'domain', MAX_DOMAIN);
    // An entry that is no host name is refused, not answered with the unchanged list as if it were added.
    if (!normalizeHost(entry)) throw new Error(`${INVALID_ARGUMENT_MESSAGE}domain`);
    return bridge.addDomain(entry);
  });
  ipc.handle('browser:allowlist:remove', (domain) =>
    bridge.removeDomain(assertNonEmptyString(domain, 'domain', MAX_DOMAIN)),
  );
}
