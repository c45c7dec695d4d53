// The avatar's project scan as the work area reaches it: the overview, a manual scan and the settings.
import type { ScanConfigPatch, ScanSuggestionEvent } from '../../main/tools/project-scan-contract';
import { callBridge, callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const avatarScan = () => bridge()?.avatarScan;

/** The settings and every catalog project's scan state; nothing when the bridge lacks it or it fails. */
export const scanOverview = () => callIfSupported(avatarScan()?.get);
/** Starts a manual scan; answers once it started, with a failure record when it could not. */
export const startProjectScan = (dir: string) => callBridge(avatarScan()?.run, dir);
export const saveScanConfig = (patch: ScanConfigPatch) => callIfSupported(avatarScan()?.setConfig, patch);
export const onScanSuggestion = (handler: (event: ScanSuggestionEvent) => void) =>
  subscribeIfSupported(avatarScan()?.onSuggestion, handler);
