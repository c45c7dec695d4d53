// The publishing, browser and computer tools: their approval requests, decisions, allowlist and switches.
import type { BrowserApprovalRequest } from '../../main/tools/browser-bridge';
import type { ComputerApprovalRequest } from '../../main/tools/computer-bridge';
import type { McpDecision } from '../../main/tools/mcp-broker';
import type { McpApprovalRequest } from '../../main/tools/mcp-request';
import { callBridge, callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const browser = () => bridge()?.browserTool;
const computer = () => bridge()?.computerTool;
const mcp = () => bridge()?.mcp;

export const onMcpApproval = (handler: (request: McpApprovalRequest) => void) =>
  subscribeIfSupported(mcp()?.onApproval, handler);
export const pendingMcpApprovals = () => callIfSupported(mcp()?.pending);
/** The post's author is the stored login's owner: the page sends only the request and the decision. */
export const resolveMcpApproval = (decision: { id: string; decision: McpDecision }) =>
  callBridge(mcp()?.resolve, decision);

export const onBrowserApproval = (handler: (request: BrowserApprovalRequest) => void) =>
  subscribeIfSupported(browser()?.onApproval, handler);
export const resolveBrowserApproval = (decision: { id: string; decision: 'once' | 'always' | 'reject' }) =>
  callIfSupported(browser()?.resolve, decision);
export const browserAllowlist = () => callIfSupported(browser()?.allowlist?.list);
export const browserAllowlistAdd = (domain: string) => callIfSupported(browser()?.allowlist?.add, domain);
export const browserAllowlistRemove = (domain: string) =>
  callIfSupported(browser()?.allowlist?.remove, domain);

export const onComputerApproval = (handler: (request: ComputerApprovalRequest) => void) =>
  subscribeIfSupported(computer()?.onApproval, handler);
export const resolveComputerApproval = (decision: { id: string; allow: boolean }) =>
  callIfSupported(computer()?.resolve, decision);
export const computerToolStatus = () => callIfSupported(computer()?.status);
export const computerToolSetEnabled = (enabled: boolean) =>
  callIfSupported(computer()?.setEnabled, { enabled });
export const computerOpenTccPanel = (panel: string) => callIfSupported(computer()?.openSettings, { panel });
