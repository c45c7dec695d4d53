// The plugin centre of the engine profile the host runs, as the page reaches it. Every call rejects as
// the main process does (argument and registry failures carry its Chinese message).
import { bridge } from './kelm';

export { searchPluginMarket } from './engine-home';

/** The profile the engine host runs; every plugin change of the page acts on it. */
export const WORK_PROFILE = 'kelm-web';

const dsh = () => bridge()?.dsh;
const missing = () => Promise.reject(new Error(''));

export const listInstalledPlugins = () => dsh()?.pluginInventory?.(WORK_PROFILE) ?? missing();
export const listPluginSnapshots = () => dsh()?.pluginSnapshots?.(WORK_PROFILE) ?? missing();
export const checkPlugin = (pkg: string) => dsh()?.pluginPreflight?.(pkg) ?? missing();
export const installPlugin = (pkg: string, userConfirmed: boolean) =>
  dsh()?.pluginInstall?.({ profile: WORK_PROFILE, pkg, userConfirmed }) ?? missing();
export const uninstallPlugin = (pkg: string) =>
  dsh()?.pluginUninstall?.({ profile: WORK_PROFILE, pkg }) ?? missing();
export const rollbackPlugins = (snapshot: string) =>
  dsh()?.pluginRollback?.({ profile: WORK_PROFILE, snapshot }) ?? missing();
