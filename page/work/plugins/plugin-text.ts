// How the plugin centre words packages for the owner: names without the engine's prefixes, versions
// and snapshot times.
import { formatWhen } from '../../i18n/date-format';
import { t } from '../../i18n/lang';

export const COMMUNITY_PLUGIN_NAME = '社区扩展';
const PREFIXES = [/^deepseek-harness-plugin-?/i, /^dsh-plugin-?/i, /^dsh[-_]?/i, /^plugin-?/i];

export function displayPluginName(name: string): string {
  let rest = name.slice(name.lastIndexOf('/') + 1);
  for (const prefix of PREFIXES) rest = rest.replace(prefix, '');
  rest = rest.replace(/[-_]+/g, ' ').trim();
  if (!rest) return t(COMMUNITY_PLUGIN_NAME);
  return rest.replace(/(^|\s)([a-z])/g, (_, gap: string, letter: string) => gap + letter.toUpperCase());
}

/**
 * A dependency's version as written in the profile: "v1.2.0" for a plain version; a range or any other
 * specifier ("^1.2.0", "file:…", "latest") as it stands, since it names no one version.
 */
export const versionLabel = (version: string) => (/^\d/.test(version) ? `v${version}` : version);

/** "package.json.bak-<base 36 ms>" as a local date and time, or null. */
export function snapshotTime(name: string): string | null {
  if (!/^package\.json\.bak-[0-9a-z]+$/.test(name)) return null;
  return formatWhen(Number.parseInt(name.slice('package.json.bak-'.length), 36), 'dateTimeSeconds') || null;
}
