import type { ApprovalDecided } from '../../main/bridge/channels';
import { bridge } from '../api/kelm';

/**
 * Subscribes to approvals decided on the phone when the bridge offers it, and gives the unsubscribe
 * function; an older bridge without the method subscribes nothing and gives nothing.
 */
export function onApprovalDecided(callback: (decided: ApprovalDecided) => void): (() => void) | undefined {
  const subscribe = bridge()?.socket?.onApprovalDecided;
  return typeof subscribe === 'function' ? subscribe(callback) : undefined;
}
