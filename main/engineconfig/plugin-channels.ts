// Request channels of the plugin centre. Argument checks throw, which rejects the request with the
// message; package-manager failures come back as result records.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import type { PluginCentre } from './plugin-centre';
import type { PLUGIN_CHANNELS } from './plugin-contract';
import { MARKET_QUERY_MAX, type MarketDeps, searchMarketplace } from './plugin-market';

export const BAD_ARGUMENT = '参数无效';
export const BAD_QUERY = '搜索内容无效';

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error(BAD_ARGUMENT);
  return value;
}

/**
 * Returns a fresh record with the named keys alone, so extra properties of the argument go no
 * further. A missing key reads as undefined and is refused by text, while an empty string passes.
 */
function fields<K extends string>(arg: unknown, ...keys: K[]): Record<K, string> {
  if (!isRecord(arg)) throw new Error(BAD_ARGUMENT);
  return Object.fromEntries(keys.map((key) => [key, text(arg[key])])) as Record<K, string>;
}

export function registerPluginChannels(
  ipc: Registrar<typeof PLUGIN_CHANNELS>,
  centre: PluginCentre,
  market: MarketDeps,
): void {
  ipc.handle('plugin:search', (query) => {
    // The length is tested on the raw text, before cleanMarketQuery trims it: 80 UTF-16 units pass
    // and 81 are refused, even when the surplus is blanks.
    if (typeof query !== 'string' || query.length > MARKET_QUERY_MAX) throw new Error(BAD_QUERY);
    return searchMarketplace(query, market);
  });
  ipc.handle('plugin:inventory', (profile) => centre.inventory(text(profile)));
  ipc.handle('plugin:preflight', (pkg) => centre.preflightInstall(text(pkg)));
  ipc.handle('plugin:install', (arg) => {
    const { profile, pkg } = fields(arg, 'profile', 'pkg');
    // The flag is read apart from fields, which accepts strings only and has already proved arg to
    // be a record. The strict comparison makes an absent flag, 1 or "true" count as unconfirmed.
    return centre.install(profile, pkg, {
      userConfirmed: (arg as { userConfirmed?: unknown }).userConfirmed === true,
    });
  });
  ipc.handle('plugin:uninstall', (arg) => {
    const { profile, pkg } = fields(arg, 'profile', 'pkg');
    return centre.uninstall(profile, pkg);
  });
  ipc.handle('plugin:snapshots', (profile) => centre.listSnapshots(text(profile)));
  ipc.handle('plugin:rollback', (arg) => {
    const { profile, snapshot } = fields(arg, 'profile', 'snapshot');
    return centre.rollback(profile, snapshot);
  });
}
