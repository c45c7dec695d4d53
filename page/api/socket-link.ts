// The main process's link to the cloud (Socket.IO): started and stopped with the sign-in, its state, a
// retry, and the events it forwards. Optional like every bridge call: a missing method or a failed call
// does nothing.
import type { ApprovalDecided, RemoteTask, SocketBridgeState } from '../../main/cloud/socket-contract';
import type { ClaimablePush } from '../../main/remote/remote-execution-contract';
import { callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const socket = () => bridge()?.socket;

export const startLink = () => callIfSupported(socket()?.start);
export const stopLink = () => callIfSupported(socket()?.stop);
export const retryLink = () => callIfSupported(socket()?.retry);
export const readLinkState = () => callIfSupported(socket()?.getState);
export const onLinkState = (handler: (state: SocketBridgeState) => void) =>
  subscribeIfSupported(socket()?.onState, handler);
/** Remote work tasks; the main process holds those that came before the page listened. */
export const onRemoteTask = (handler: (task: RemoteTask) => void) =>
  subscribeIfSupported(socket()?.onRemoteTask, handler);
export const onRemoteCancelled = (handler: (withdrawn: { id: string }) => void) =>
  subscribeIfSupported(socket()?.onRemoteCancelled, handler);
export const onClaimable = (handler: (execution: ClaimablePush) => void) =>
  subscribeIfSupported(socket()?.onClaimable, handler);
/** An item's new result, as the cloud pushed it. */
export const onItemResult = (handler: (push: unknown) => void) =>
  subscribeIfSupported(socket()?.onItemResult, handler);
/** A commitment that fell due, as the cloud pushed it. */
export const onCommitmentReminder = (handler: (push: unknown) => void) =>
  subscribeIfSupported(socket()?.onCommitmentReminder, handler);
/** Team-work commands the cloud dispatched to a device of this user, as received. */
export const onSharedSessionCommand = (handler: (command: unknown) => void) =>
  subscribeIfSupported(socket()?.onSharedSessionCommand, handler);

/**
 * Subscribes to approvals decided on the phone when the bridge offers it, and gives the unsubscribe
 * function; an older bridge without the method subscribes nothing and gives nothing.
 */
export function onApprovalDecided(callback: (decided: ApprovalDecided) => void): (() => void) | undefined {
  const subscribe = socket()?.onApprovalDecided;
  return typeof subscribe === 'function' ? subscribe(callback) : undefined;
}
