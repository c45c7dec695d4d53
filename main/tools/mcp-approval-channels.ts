// The page's side of the publish approvals: the waiting requests and the owner's answer.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import type { MCP_APPROVAL_CHANNELS } from './mcp-approval-contract';
import { BAD_ARGUMENT, type McpBroker } from './mcp-broker';

export function registerMcpApprovalChannels(
  ipc: Registrar<typeof MCP_APPROVAL_CHANNELS>,
  broker: Pick<McpBroker, 'pending' | 'resolve'>,
): void {
  ipc.handle('mcp:pending', () => broker.pending());
  // Only the id and the decision are read: the author is the owner of the stored login.
  ipc.handle('mcp:resolve', (input) =>
    isRecord(input)
      ? broker.resolve({ id: input.id, decision: input.decision })
      : { ok: false, error: BAD_ARGUMENT },
  );
}
