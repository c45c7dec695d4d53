// The application updater, the release feed and the interface hot update as the page reaches them. All
// optional: reads give nothing without the bridge or on a failed call.
import type { HotupdateItem } from '../../main/shell/ui-update-contract';
import type { UpdaterStatus } from '../../main/shell/updater-contract';
import { callBridge, callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const updater = () => bridge()?.updater;
const ui = () => bridge()?.uiUpdate;

export const readUpdaterStatus = () => callIfSupported(updater()?.getStatus);
export const onUpdaterStatus = (handler: (status: UpdaterStatus) => void) =>
  subscribeIfSupported(bridge()?.onUpdater, handler);
export const checkUpdatesNow = () => callIfSupported(updater()?.checkNow);
export const downloadUpdate = () => callIfSupported(updater()?.download);
export const installUpdate = () => callIfSupported(updater()?.install);

/** The running application's version; '' without the bridge. */
export async function readAppVersion(): Promise<string> {
  const version = await callIfSupported(bridge()?.appVersion);
  return typeof version === 'string' ? version : '';
}

/** The version the release feed lists now; '' without a feed or on any failure. */
export async function readFeedVersion(): Promise<string> {
  const version = await callIfSupported(bridge()?.releases?.feedVersion);
  return typeof version === 'string' ? version : '';
}

/** Opens the official download page in the system browser; failures are ignored. */
export function openOfficialDownload(): void {
  void callIfSupported(bridge()?.releases?.openDownloadPage);
}

/** Whether the running application can install interface updates. */
export const hasUiUpdates = () => typeof ui()?.install === 'function';
export const readUiStatus = () => callIfSupported(ui()?.status);
export const installUiUpdate = () => callBridge(ui()?.install);
export const onUiUpdates = (handler: (items: HotupdateItem[]) => void) =>
  subscribeIfSupported(ui()?.onAvailable, handler);
