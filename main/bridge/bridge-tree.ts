// The shape of the `kelm` object the page sees: the merge of the domains' bridge members, each bound
// to one channel of its own contract.
import { ACCOUNT_BRIDGE } from '../cloud/account-contract';
import { AUTO_GATEWAY_BRIDGE } from '../cloud/auto-gateway-contract';
import { IM_BRIDGE } from '../cloud/im-contract';
import { SOCKET_BRIDGE } from '../cloud/socket-contract';
import { EXTRACTION_SESSION_BRIDGE } from '../engine/extraction-session-contract';
import { HEADLESS_BRIDGE } from '../engine/headless-contract';
import { ENGINE_SESSION_BRIDGE } from '../engine/session-contract';
import { SESSION_LOG_BRIDGE } from '../engine/session-log-contract';
import { WEBGUI_BRIDGE } from '../engine/webgui-contract';
import { ENGINE_HOME_BRIDGE } from '../engineconfig/engine-home-contract';
import { ENGINE_SETTINGS_BRIDGE } from '../engineconfig/engine-settings-contract';
import { MCP_SERVICES_BRIDGE } from '../engineconfig/mcp-services-contract';
import { PLUGIN_BRIDGE } from '../engineconfig/plugin-contract';
import { PROJECT_CONFIG_BRIDGE } from '../engineconfig/project-config-contract';
import { PROJECT_FILES_BRIDGE } from '../engineconfig/project-files-contract';
import { PROJECT_MEMORY_BRIDGE } from '../engineconfig/project-memory-contract';
import { PROVIDER_CATALOG_BRIDGE } from '../engineconfig/provider-catalog-contract';
import { SKILLS_BRIDGE } from '../engineconfig/skills-contract';
import { TEAM_MEMORY_BRIDGE } from '../engineconfig/team-memory-contract';
import { PROJECT_CLOUD_BRIDGE } from '../remote/project-cloud-contract';
import { REMOTE_EXECUTION_BRIDGE } from '../remote/remote-execution-contract';
import { AVATAR_ASSET_BRIDGE } from '../shell/avatar-asset-contract';
import { RELEASE_PROBE_BRIDGE } from '../shell/release-probe-contract';
import { SHELL_BRIDGE } from '../shell/shell-contract';
import { SHELL_TOOL_BRIDGE } from '../shell/shell-tools-contract';
import { UI_UPDATE_BRIDGE } from '../shell/ui-update-contract';
import { UPDATER_BRIDGE } from '../shell/updater-contract';
import { UPSTREAM_BRIDGE } from '../shell/upstream-contract';
import { WORK_CHAT_BRIDGE } from '../shell/work-chat-contract';
import { APPROVAL_BRIDGE } from '../stores/approval-contract';
import { PROJECT_BRIDGE } from '../stores/project-contract';
import { SESSION_CATALOG_BRIDGE } from '../stores/session-catalog-contract';
import { TASK_BRIDGE } from '../stores/task-contract';
import { ARTIFACT_BRIDGE } from '../tools/artifact-contract';
import { BROWSER_TOOL_BRIDGE } from '../tools/browser-tool-contract';
import { CHANGESET_BRIDGE } from '../tools/changeset-contract';
import { COMPUTER_TOOL_BRIDGE } from '../tools/computer-tool-contract';
import { MCP_APPROVAL_BRIDGE } from '../tools/mcp-approval-contract';
import { PROJECT_SCAN_BRIDGE } from '../tools/project-scan-contract';
import { TERMINAL_BRIDGE } from '../tools/terminal-contract';
import { type BridgeGroup, type MemberOf, mergeBridgeTrees } from './bridge-kit';

/**
 * The merge runs when the module loads, so a clash surfaces at import and not at the first call.
 * Groups of the same name from several domains are joined, but a path claimed twice throws, as
 * does a group laid over a member: two domains both defining `g.x` give `bridge member defined
 * twice: g.x`. As no entry replaces another, the order of the list does not decide a winner.
 * `satisfies` checks the shape without widening the type, which `KelmBridge` needs to keep its
 * exact members. A new domain also needs its channel map added to `CHANNELS`; nothing here
 * compares the two lists.
 */
export const BRIDGE_TREE = mergeBridgeTrees(
  SHELL_BRIDGE,
  SHELL_TOOL_BRIDGE,
  WORK_CHAT_BRIDGE,
  AVATAR_ASSET_BRIDGE,
  UPDATER_BRIDGE,
  RELEASE_PROBE_BRIDGE,
  UI_UPDATE_BRIDGE,
  UPSTREAM_BRIDGE,
  ACCOUNT_BRIDGE,
  AUTO_GATEWAY_BRIDGE,
  SOCKET_BRIDGE,
  IM_BRIDGE,
  PROJECT_BRIDGE,
  SESSION_CATALOG_BRIDGE,
  TASK_BRIDGE,
  APPROVAL_BRIDGE,
  ENGINE_SESSION_BRIDGE,
  EXTRACTION_SESSION_BRIDGE,
  HEADLESS_BRIDGE,
  SESSION_LOG_BRIDGE,
  WEBGUI_BRIDGE,
  REMOTE_EXECUTION_BRIDGE,
  PROJECT_CLOUD_BRIDGE,
  ENGINE_HOME_BRIDGE,
  ENGINE_SETTINGS_BRIDGE,
  PROVIDER_CATALOG_BRIDGE,
  PROJECT_CONFIG_BRIDGE,
  SKILLS_BRIDGE,
  MCP_SERVICES_BRIDGE,
  PLUGIN_BRIDGE,
  PROJECT_FILES_BRIDGE,
  PROJECT_MEMORY_BRIDGE,
  TEAM_MEMORY_BRIDGE,
  TERMINAL_BRIDGE,
  CHANGESET_BRIDGE,
  ARTIFACT_BRIDGE,
  MCP_APPROVAL_BRIDGE,
  BROWSER_TOOL_BRIDGE,
  COMPUTER_TOOL_BRIDGE,
  PROJECT_SCAN_BRIDGE,
) satisfies BridgeGroup;

/** The type of `window.kelm`. */
export type KelmBridge = MemberOf<typeof BRIDGE_TREE>;
