// Every channel between the page and the main process: the merge of the domain contracts. A channel is
// written once, in its owner's `<topic>-contract.ts`; `node scripts/channel-table.mjs` prints the table.
import { ACCOUNT_CHANNELS } from '../cloud/account-contract';
import { AUTO_GATEWAY_CHANNELS } from '../cloud/auto-gateway-contract';
import { IM_CHANNELS } from '../cloud/im-contract';
import { SOCKET_CHANNELS } from '../cloud/socket-contract';
import { EXTRACTION_SESSION_CHANNELS } from '../engine/extraction-session-contract';
import { HEADLESS_CHANNELS } from '../engine/headless-contract';
import { ENGINE_SESSION_CHANNELS } from '../engine/session-contract';
import { SESSION_LOG_CHANNELS } from '../engine/session-log-contract';
import { WEBGUI_CHANNELS } from '../engine/webgui-contract';
import { ENGINE_HOME_CHANNELS } from '../engineconfig/engine-home-contract';
import { ENGINE_SETTINGS_CHANNELS } from '../engineconfig/engine-settings-contract';
import { MCP_SERVICES_CHANNELS } from '../engineconfig/mcp-services-contract';
import { PLUGIN_CHANNELS } from '../engineconfig/plugin-contract';
import { PROJECT_CONFIG_CHANNELS } from '../engineconfig/project-config-contract';
import { PROJECT_FILES_CHANNELS } from '../engineconfig/project-files-contract';
import { PROJECT_MEMORY_CHANNELS } from '../engineconfig/project-memory-contract';
import { PROVIDER_CATALOG_CHANNELS } from '../engineconfig/provider-catalog-contract';
import { SKILLS_CHANNELS } from '../engineconfig/skills-contract';
import { TEAM_MEMORY_CHANNELS } from '../engineconfig/team-memory-contract';
import { PROJECT_CLOUD_CHANNELS } from '../remote/project-cloud-contract';
import { REMOTE_EXECUTION_CHANNELS } from '../remote/remote-execution-contract';
import { AVATAR_ASSET_CHANNELS } from '../shell/avatar-asset-contract';
import { RELEASE_PROBE_CHANNELS } from '../shell/release-probe-contract';
import { SHELL_CHANNELS } from '../shell/shell-contract';
import { SHELL_TOOL_CHANNELS } from '../shell/shell-tools-contract';
import { UI_UPDATE_CHANNELS } from '../shell/ui-update-contract';
import { UPDATER_CHANNELS } from '../shell/updater-contract';
import { UPSTREAM_CHANNELS } from '../shell/upstream-contract';
import { WORK_CHAT_CHANNELS } from '../shell/work-chat-contract';
import { APPROVAL_CHANNELS } from '../stores/approval-contract';
import { PROJECT_CHANNELS } from '../stores/project-contract';
import { SESSION_CATALOG_CHANNELS } from '../stores/session-catalog-contract';
import { TASK_CHANNELS } from '../stores/task-contract';
import { ARTIFACT_CHANNELS } from '../tools/artifact-contract';
import { BROWSER_TOOL_CHANNELS } from '../tools/browser-tool-contract';
import { CHANGESET_CHANNELS } from '../tools/changeset-contract';
import { COMPUTER_TOOL_CHANNELS } from '../tools/computer-tool-contract';
import { MCP_APPROVAL_CHANNELS } from '../tools/mcp-approval-contract';
import { PROJECT_SCAN_CHANNELS } from '../tools/project-scan-contract';
import { TERMINAL_CHANNELS } from '../tools/terminal-contract';
import {
  type ArgsOf,
  mergeChannels,
  type PushName,
  type PushPayloads,
  type RequestName,
  type ResultOf,
} from './channel-kit';

/**
 * `mergeChannels` runs at module load and throws `channel defined twice: <name>` when two domains
 * claim one name, even if both entries have the same kind. A later map therefore cannot quietly
 * replace an earlier one, and list order affects only the order of the keys. The returned map is
 * frozen, so channels cannot be added afterwards; a new contract has to be listed here. At run
 * time an entry holds just its `kind`, while its argument and result types travel in the static
 * type.
 */
export const CHANNELS = mergeChannels(
  SHELL_CHANNELS,
  SHELL_TOOL_CHANNELS,
  WORK_CHAT_CHANNELS,
  AVATAR_ASSET_CHANNELS,
  UPDATER_CHANNELS,
  RELEASE_PROBE_CHANNELS,
  UI_UPDATE_CHANNELS,
  UPSTREAM_CHANNELS,
  ACCOUNT_CHANNELS,
  AUTO_GATEWAY_CHANNELS,
  SOCKET_CHANNELS,
  IM_CHANNELS,
  PROJECT_CHANNELS,
  SESSION_CATALOG_CHANNELS,
  TASK_CHANNELS,
  APPROVAL_CHANNELS,
  ENGINE_SESSION_CHANNELS,
  EXTRACTION_SESSION_CHANNELS,
  HEADLESS_CHANNELS,
  SESSION_LOG_CHANNELS,
  WEBGUI_CHANNELS,
  REMOTE_EXECUTION_CHANNELS,
  PROJECT_CLOUD_CHANNELS,
  ENGINE_HOME_CHANNELS,
  ENGINE_SETTINGS_CHANNELS,
  PROVIDER_CATALOG_CHANNELS,
  PROJECT_CONFIG_CHANNELS,
  SKILLS_CHANNELS,
  MCP_SERVICES_CHANNELS,
  PLUGIN_CHANNELS,
  PROJECT_FILES_CHANNELS,
  PROJECT_MEMORY_CHANNELS,
  TEAM_MEMORY_CHANNELS,
  TERMINAL_CHANNELS,
  CHANGESET_CHANNELS,
  ARTIFACT_CHANNELS,
  MCP_APPROVAL_CHANNELS,
  BROWSER_TOOL_CHANNELS,
  COMPUTER_TOOL_CHANNELS,
  PROJECT_SCAN_CHANNELS,
);
/**
 * Read from the merged value, so a channel added to a listed contract reaches the types below
 * without a second edit.
 */
export type AppChannels = typeof CHANNELS;

/**
 * Names are selected by the entry's `kind`, not by their prefix or spelling. One-way channels fall
 * in neither this union nor `PushChannel`, so code that must cover them has to start from
 * `AppChannels`.
 */
export type RequestChannel = RequestName<AppChannels>;
export type PushChannel = PushName<AppChannels>;
/** A view of the request channels: wire arguments and answer of each. */
export type RequestChannels = {
  /**
   * For example, an entry written `request<[id: string], number>()` appears here as `{ args: [id:
   * string]; result: number }`. The bridge method's own parameters are left out: where the bridge
   * packs or defaults an argument they differ from `args`, and this view describes what crosses
   * the wire.
   */
  [C in RequestChannel]: { args: ArgsOf<AppChannels[C]>; result: ResultOf<AppChannels[C]> };
};
/**
 * Maps each push name straight to its payload, without an `args` or `result` wrapper: `push<{ at:
 * number }>()` becomes `{ at: number }`.
 */
export type PushChannels = PushPayloads<AppChannels>;
