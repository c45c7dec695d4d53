// The shape of the `kelm` object the page sees: the merge of the domains' bridge members, each bound
// to one channel of its own contract.

import { ACCOUNT_BRIDGE } from '../cloud/account-contract';
import { AUTO_GATEWAY_BRIDGE } from '../cloud/auto-gateway-contract';
import { IM_BRIDGE } from '../cloud/im-contract';
import { SOCKET_BRIDGE } from '../cloud/socket-contract';
import { PROVIDER_CATALOG_BRIDGE } from '../engineconfig/provider-catalog-contract';
import { PROJECT_CLOUD_BRIDGE } from '../remote/project-cloud-contract';
import { SHELL_BRIDGE } from '../shell/shell-contract';
import { SHELL_TOOL_BRIDGE } from '../shell/shell-tools-contract';
import { APPROVAL_BRIDGE } from '../stores/approval-contract';
import { PROJECT_BRIDGE } from '../stores/project-contract';
import { SESSION_CATALOG_BRIDGE } from '../stores/session-catalog-contract';
import { TASK_BRIDGE } from '../stores/task-contract';
import { type BridgeGroup, type MemberOf, mergeBridgeTrees } from './bridge-kit';
import { PENDING_BRIDGE } from './pending-channels';

export const BRIDGE_TREE = mergeBridgeTrees(
  SHELL_BRIDGE,
  SHELL_TOOL_BRIDGE,
  ACCOUNT_BRIDGE,
  AUTO_GATEWAY_BRIDGE,
  PROVIDER_CATALOG_BRIDGE,
  SOCKET_BRIDGE,
  IM_BRIDGE,
  TASK_BRIDGE,
  APPROVAL_BRIDGE,
  SESSION_CATALOG_BRIDGE,
  PROJECT_BRIDGE,
  PROJECT_CLOUD_BRIDGE,
  PENDING_BRIDGE,
) satisfies BridgeGroup;

/** The type of `window.kelm`. */
export type KelmBridge = MemberOf<typeof BRIDGE_TREE>;
