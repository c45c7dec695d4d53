// The provider dictionary of the "llm-pi-ai" entry and small readers of its values.

import { ENTRY_LLM, readPatchEntryConfig } from './patch-file';
import { isYamlMap, isYamlRaw, type YamlMap, type YamlNode } from './yaml-subset';

/** Provider id → provider entry, from the last "llm-pi-ai" entry; only map values count. */
export function readProvidersDict(patchText: string): YamlMap {
  const providers = readPatchEntryConfig(patchText, ENTRY_LLM)?.get('providers');
  const dict: YamlMap = new Map();
  if (!isYamlMap(providers)) return dict;
  for (const [id, entry] of providers) if (isYamlMap(entry)) dict.set(id, entry);
  return dict;
}

/** A value as text: scalars in their written form, absent and null as the empty text. */
export function yamlText(v: YamlNode): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isYamlRaw(v)) return v.raw;
  return '';
}

/** The model ids of a provider entry: a map item's id, a plain item itself; empty ids dropped. */
export function modelIdsOf(entry: YamlNode): string[] {
  const models = isYamlMap(entry) ? entry.get('models') : undefined;
  if (!Array.isArray(models)) return [];
  return models.map((m) => (isYamlMap(m) ? yamlText(m.get('id')) : yamlText(m))).filter((id) => id !== '');
}
