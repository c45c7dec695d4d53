// The MCP connections of the engine's headless profile, for the work area's services panel.
import type { RequestChannels } from '../../main/bridge/channels';
import { callBridge } from './bridge-call';
import { bridge } from './kelm';

/**
 * Takes a request's type from the channel table, so these wrappers stay in step with what the main
 * process declares.
 */
type Args<C extends keyof RequestChannels> = RequestChannels[C]['args'][0];
/**
 * Looked up on every call; without a bridge or this group, `callBridge` is handed undefined as the
 * method.
 */
const services = () => bridge()?.services;

export const servicesOverview = () => callBridge(services()?.overview);
export const toggleMcpService = (request: Args<'services:toggle-mcp'>) =>
  callBridge(services()?.toggleMcp, request);
export const addMcpService = (request: Args<'services:add-mcp'>) => callBridge(services()?.addMcp, request);
export const removeMcpService = (request: Args<'services:remove-mcp'>) =>
  callBridge(services()?.removeMcp, request);
