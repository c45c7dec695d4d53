// The tools' long-lived services: the publish approval broker and the two tool bridges, with the
// variables the engine's children get to reach them.
import { existsSync } from 'node:fs';
import type { PushSender } from '../bridge/channel-kit';
import type { DesktopShell } from '../platform/shell';
import { createBrowserBridge } from '../tools/browser-bridge';
import type { BROWSER_TOOL_CHANNELS } from '../tools/browser-tool-contract';
import { createComputerBridge } from '../tools/computer-bridge';
import type { COMPUTER_TOOL_CHANNELS } from '../tools/computer-tool-contract';
import type { MCP_APPROVAL_CHANNELS } from '../tools/mcp-approval-contract';
import { approvalsDir, createMcpBroker } from '../tools/mcp-broker';
import { createMomentPublisher } from '../tools/moment-publisher';
import { createSwiftSidecar, sidecarSourcePath } from '../tools/sidecar-build';
import { createToolBridgeEnv } from '../tools/tool-bridge-env';

export function createToolServices(deps: {
  shell: DesktopShell;
  appPath: string;
  engineHome: string;
  apiBase: string;
  readStoredToken(): string | null;
  push: PushSender<
    typeof MCP_APPROVAL_CHANNELS & typeof BROWSER_TOOL_CHANNELS & typeof COMPUTER_TOOL_CHANNELS
  >;
}) {
  const { push } = deps;
  const { shell, engineHome: home } = deps;
  const dir = approvalsDir(home);
  const mcpBroker = createMcpBroker({
    dir,
    publish: createMomentPublisher({ apiBase: deps.apiBase, readToken: async () => deps.readStoredToken() }),
    push: (request) => push('mcp:approval', request),
  });
  const browser = createBrowserBridge({
    hiddenWindows: shell.hiddenWindows,
    home,
    pushApproval: (request) => push('browser:approval', request),
  });
  const source = sidecarSourcePath({
    isPackaged: shell.app.isPackaged,
    resourcesPath: shell.app.resourcesPath,
    appPath: deps.appPath,
    cwd: process.cwd(),
    exists: existsSync,
  });
  const computer = createComputerBridge({
    home,
    sidecar: createSwiftSidecar({ source, home }),
    pushApproval: (request) => push('computer:approval', request),
  });
  const childEnv = createToolBridgeEnv({ browser, computer, approvalsDir: dir });
  return { mcpBroker, browser, computer, childEnv };
}

export type ToolServices = ReturnType<typeof createToolServices>;
