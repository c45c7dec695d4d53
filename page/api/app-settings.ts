// The app settings the main process keeps (window, notifications, login item, remote runs), and the
// trusted folders of remote runs, which only the main process's folder picker adds.
import type { AppSettingsPatch } from '../../main/shell/app-settings';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export const readAppSettings = () => callIfSupported(bridge()?.settings?.get);
/** The stored record after the write, or a failure record (a refused key, a failed write). */
export const writeAppSettings = (patch: AppSettingsPatch) => callBridge(bridge()?.settings?.set, patch);
export const pickTrustedDir = () => callBridge(bridge()?.trustedDirs?.add);
