// The reasoning settings written into the engine's configured models for known families: once when a
// provider is saved, and again at every start for models that lack them (the owner's own settings win).

import { type EffortMap, knownReasoningSpec, orderedEffortIds, type ReasoningCompat } from './family-rules';
import { llmBlock } from './patch-file';
import { primaryPatch, writeConfigEntries } from './patch-store';
import { readProvidersDict } from './provider-map';
import { isYamlMap, type YamlMap } from './yaml-subset';

export interface ReasoningOverlay {
  reasoningEfforts?: EffortMap;
  compat?: ReasoningCompat;
}

export function knownReasoningOverlay(modelId: string): ReasoningOverlay {
  const reasoning = knownReasoningSpec(modelId);
  if (!reasoning) return {};
  const ids = orderedEffortIds(reasoning.map);
  if (ids.length === 0) return {};
  const reasoningEfforts: EffortMap = {};
  for (const id of ids) reasoningEfforts[id] = reasoning.map[id];
  const c = reasoning.compat;
  const hasCompat = c && (c.supportsReasoningEffort === true || Boolean(c.thinkingFormat));
  return hasCompat ? { reasoningEfforts, compat: { ...c } } : { reasoningEfforts };
}

const recordToMap = (rec: object): YamlMap => new Map(Object.entries(rec));

/** The overlay's fields as YAML map entries, to be set on a model map. */
export function overlayEntries(modelId: string): Array<[string, YamlMap]> {
  const o = knownReasoningOverlay(modelId);
  const entries: Array<[string, YamlMap]> = [];
  if (o.reasoningEfforts) entries.push(['reasoningEfforts', recordToMap(o.reasoningEfforts)]);
  if (o.compat) entries.push(['compat', recordToMap(o.compat)]);
  return entries;
}

/** Adds the overlay to configured models that lack one; answers whether it wrote the settings. */
export function overlayKnownModelReasoning(home: string): boolean {
  const providers = readProvidersDict(primaryPatch(home));
  let added = false;
  for (const entry of providers.values()) {
    if (!isYamlMap(entry)) continue;
    const models = entry.get('models');
    if (!Array.isArray(models)) continue;
    for (const model of models) {
      if (!isYamlMap(model) || model.has('reasoningEfforts')) continue;
      const id = model.get('id');
      if (typeof id !== 'string' || id === '') continue;
      const fields = overlayEntries(id);
      if (fields.length === 0) continue;
      for (const [k, v] of fields) model.set(k, v);
      added = true;
    }
  }
  if (!added) return false;
  return writeConfigEntries(home, [llmBlock(providers)]).ok;
}
