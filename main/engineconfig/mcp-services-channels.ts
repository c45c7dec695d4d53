// "services:*": the MCP services of an engine profile for the page's services panel. No handler raises:
// a refusal is a short code the page turns into its own text.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import {
  addMcpService,
  type McpServicesDeps,
  readServicesOverview,
  removeMcpService,
  toggleMcpService,
} from './mcp-services';
import type { MCP_SERVICES_CHANNELS } from './mcp-services-contract';

/**
 * The answer to a malformed request, given before any services code runs. Refusals past this point
 * come from that code.
 */
export const BAD_ARGUMENTS = '参数无效';

/**
 * A profile that is not a string becomes undefined, which picks the default profile, as an empty
 * string does further on. A badly formed name passes here and is refused there as "bad_profile".
 */
const profileOf = (r: Record<string, unknown>) => (typeof r.profile === 'string' ? r.profile : undefined);

export function registerMcpServicesChannels(
  ipc: Registrar<typeof MCP_SERVICES_CHANNELS>,
  deps: McpServicesDeps,
): void {
  // The overview has no refusal: a missing, empty or non-string profile reads the default one.
  ipc.handle('services:overview', (profile) =>
    readServicesOverview(deps, typeof profile === 'string' && profile !== '' ? profile : undefined),
  );
  ipc.handle('services:toggle-mcp', (r) => {
    if (!isRecord(r) || typeof r.id !== 'string' || typeof r.disabled !== 'boolean')
      return { ok: false, error: BAD_ARGUMENTS };
    return toggleMcpService(deps, { profile: profileOf(r), id: r.id, disabled: r.disabled });
  });
  ipc.handle('services:add-mcp', (r) => {
    if (!isRecord(r) || typeof r.title !== 'string') return { ok: false, error: BAD_ARGUMENTS };
    const hasPackage = typeof r.packageName === 'string';
    const hasUrl = typeof r.url === 'string';
    // Equal flags mean both or neither was given. Past this line exactly one is a string, which
    // the casts below rely on.
    if (hasPackage === hasUrl) return { ok: false, error: BAD_ARGUMENTS };
    return addMcpService(deps, {
      profile: profileOf(r),
      title: r.title,
      ...(hasPackage ? { packageName: r.packageName as string } : { url: r.url as string }),
    });
  });
  ipc.handle('services:remove-mcp', (r) => {
    if (!isRecord(r) || typeof r.id !== 'string') return { ok: false, error: BAD_ARGUMENTS };
    return removeMcpService(deps, { profile: profileOf(r), id: r.id });
  });
}
