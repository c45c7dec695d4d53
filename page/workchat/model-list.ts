// The composer's model list: the configured providers' models from the engine settings, with the
// reasoning efforts the engine's catalog (or the family table) gives each.

import { hasSessionModels, llmModelGroups, sessionModelGroups } from '../api/engine-host';
import { rec } from './fold-read';
import type { ComposerModel, EngineModelGroup, ModelSelection } from './run-options';
import { AUTO_PROVIDER, NO_MODEL_SET } from './run-options';

/**
 * One frozen object is handed out for every result without models, so callers must copy it before
 * changing a field.
 */
export const NO_MODEL_DEFAULTS: ModelSelection = Object.freeze({ modelProvider: '', model: NO_MODEL_SET });

/** The settings' models in their order, the built-in provider's first, and the run defaults. */
export function applyProviderModels(settings: unknown): {
  models: ComposerModel[];
  defaults: ModelSelection;
} {
  const view = rec(settings);
  const listed: ComposerModel[] = [];
  for (const [provider, entry] of Object.entries(rec(view.providers))) {
    const models = rec(entry).models;
    // A provider whose models are not a list is passed over, and entries that are not strings are
    // dropped one by one, so one bad entry does not cost the others.
    if (!Array.isArray(models)) continue;
    for (const model of models) if (typeof model === 'string') listed.push({ provider, model });
  }
  // Two filters move the built-in provider to the front and keep the settings' order within both
  // parts: x, AUTO_PROVIDER, y becomes AUTO_PROVIDER, x, y.
  const models = [
    ...listed.filter((m) => m.provider === AUTO_PROVIDER),
    ...listed.filter((m) => m.provider !== AUTO_PROVIDER),
  ];
  // Without any listed model, a default model or effort in the settings is ignored too.
  if (models.length === 0) return { models, defaults: NO_MODEL_DEFAULTS };

  const chosen = rec(view.defaultModel);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const first = models.find((m) => m.provider === AUTO_PROVIDER) ?? models[0]!;
  const pick =
    text(chosen.provider) !== ''
      ? { modelProvider: text(chosen.provider), model: text(chosen.model) }
      : { modelProvider: first.provider, model: first.model };
  const effort = text(chosen.reasoningEffort);
  // The effort key is left out when none is set, rather than stored as an empty text.
  return { models, defaults: effort !== '' ? { ...pick, reasoningEffort: effort } : pick };
}

/**
 * Undefined means the reply was unusable and lets the caller fall back; an empty list is a valid
 * answer. The value may be the list itself or an object holding it under groups.
 */
function groupsOf(result: unknown): EngineModelGroup[] | undefined {
  const r = rec(result);
  if (r.ok !== true) return undefined;
  const value = r.value;
  const groups = Array.isArray(value) ? value : rec(value).groups;
  if (!Array.isArray(groups)) return undefined;
  return groups
    .map(rec)
    .filter((g) => typeof g.id === 'string' && Array.isArray(g.models))
    .map((g) => ({
      id: g.id as string,
      models: (g.models as unknown[])
        .map(rec)
        .filter((m) => typeof m.id === 'string')
        .map((m) => {
          const reasoning = rec(m.reasoning);
          // Only the presence of an efforts list is checked; its elements pass through unchecked.
          return Array.isArray(reasoning.efforts)
            ? {
                id: m.id as string,
                reasoning: reasoning as unknown as NonNullable<ComposerModel['reasoning']>,
              }
            : { id: m.id as string };
        }),
    }));
}

/** The engine's model groups: the session's catalog when there is one, else the configurable providers. */
export async function loadEngineModelGroups(sessionId: string | undefined): Promise<EngineModelGroup[]> {
  if (sessionId && hasSessionModels()) {
    const groups = groupsOf(await sessionModelGroups(sessionId));
    // An empty catalog is still truthy, so it is returned and the provider groups are not asked
    // for.
    if (groups) return groups;
  }
  return groupsOf(await llmModelGroups()) ?? [];
}
