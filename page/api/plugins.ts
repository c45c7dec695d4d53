// The plugin centre as the page reaches it. Every call rejects as
// the main process does (argument and registry failures carry its Chinese message).
import { bridge } from './kelm';

export { searchPluginMarket } from './engine-home';

const dsh = () => bridge()?.dsh;
const missing = () => Promise.reject(new Error(''));

export const listInstalledPlugins = (profile: string) => dsh()?.pluginInventory?.(profile) ?? missing();
export const listPluginSnapshots = (profile: string) => dsh()?.pluginSnapshots?.(profile) ?? missing();
export const checkPlugin = (pkg: string) => dsh()?.pluginPreflight?.(pkg) ?? missing();
export const installPlugin = (profile: string, pkg: string, userConfirmed: boolean) =>
  dsh()?.pluginInstall?.({ profile, pkg, userConfirmed }) ?? missing();
export const uninstallPlugin = (profile: string, pkg: string) =>
  dsh()?.pluginUninstall?.({ profile, pkg }) ?? missing();
export const rollbackPlugins = (profile: string, snapshot: string) =>
  dsh()?.pluginRollback?.({ profile, snapshot }) ?? missing();
