// How the plugin centre words packages for the owner: names without the engine's prefixes, descriptions
// without the engine's name, the risk words and colours, and errors without the bridge's own prefix.
import type { PluginRiskReport } from '../../main/engineconfig/plugin-contract';
import { errorText } from '../api/bridge-call';

export const COMMUNITY_PLUGIN_NAME = '社区扩展';
export const DEFAULT_PLUGIN_DESCRIPTION = '为分身增加一项社区能力。';

export const RISK_STYLE: Record<PluginRiskReport['risk'], string> = {
  low: '#16a34a',
  medium: '#d97706',
  high: '#dc2626',
};

export const riskColor = (risk: string) => RISK_STYLE[risk as PluginRiskReport['risk']] ?? RISK_STYLE.low;

export function riskLabel(risk: string): string {
  if (risk === 'high') return '高风险';
  if (risk === 'medium') return '中风险';
  return '低风险';
}

const PREFIXES = [/^deepseek-harness-plugin-?/i, /^dsh-plugin-?/i, /^dsh[-_]?/i, /^plugin-?/i];

export function displayPluginName(name: string): string {
  let rest = name.slice(name.lastIndexOf('/') + 1);
  for (const prefix of PREFIXES) rest = rest.replace(prefix, '');
  rest = rest.replace(/[-_]+/g, ' ').trim();
  if (!rest) return COMMUNITY_PLUGIN_NAME;
  return rest.replace(/(^|\s)([a-z])/g, (_, gap: string, letter: string) => gap + letter.toUpperCase());
}

export function publicDescription(value: unknown): string {
  const text = (typeof value === 'string' ? value : value == null ? '' : String(value))
    .replace(/deepseek harness/gi, '工作引擎')
    .replace(/\bdsh\b/gi, '工作引擎')
    .replace(/\bdsh(?=\w)_?/gi, '')
    .trim();
  return text || DEFAULT_PLUGIN_DESCRIPTION;
}

export function readableIpcError(error: unknown, fallback: string): string {
  const text = errorText(error)
    .replace(/^error invoking remote method '[^']*':\s*/i, '')
    .replace(/^error:\s*/i, '')
    .trim();
  return text || fallback;
}

/** "package.json.bak-<base 36 ms>" as a local date and time, or null. */
export function snapshotTime(name: string, locale: string): string | null {
  if (!/^package\.json\.bak-[0-9a-z]+$/.test(name)) return null;
  const at = new Date(Number.parseInt(name.slice('package.json.bak-'.length), 36));
  return Number.isFinite(at.getTime()) ? at.toLocaleString(locale) : null;
}
