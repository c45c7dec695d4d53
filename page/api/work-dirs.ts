// The working-directory allow-list's changes: adding goes through the shell's folder picker in the main
// process, so the page never names a folder to add. Each gives the list as stored, or a failure record.
import { callBridge } from './bridge-call';
import { bridge } from './kelm';

export const pickAllowedDir = () => callBridge(bridge()?.allowlist?.add);
export const removeAllowedDir = (dir: string) => callBridge(bridge()?.allowlist?.remove, dir);
