// The per-message choice of model, reasoning effort and permission preset, and the rules that keep the
// effort valid for the chosen model. Plain functions without side effects; records are replaced whole.
import { knownReasoningSpec, orderedEffortIds } from '../../main/engineconfig/family-rules';
import { effortLabelOf } from './effort-labels';

export const PROJECT_ACCESS_PERMISSION = 'workspace-write';
export const FULL_ACCESS_PERMISSION = 'danger-full-access';

/** The built-in model gateway's provider, listed first and shown as "AUTO". */
export const AUTO_PROVIDER = 'kelm-auto';
/** The provider of the owner's own key, shown as the current provider. */
export const BYOK_PROVIDER = 'kelm-byok';

export const NO_MODEL_SET = '未配置模型';
export const DEFAULT_MODEL = '默认模型';
/** Model values that stand for no real model. */
export const PLACEHOLDER_COMPOSER_MODELS: readonly string[] = ['', NO_MODEL_SET, DEFAULT_MODEL];

/** Effort ids are texts: the engine's catalog may name efforts the family table does not know. */
export type EffortIdText = string;

export interface RunOptions {
  modelProvider: string;
  model: string;
  /** Absent means the model's own default. */
  reasoningEffort?: EffortIdText;
  /**
   * The preset the owner chose that the session has not taken yet; absent when the owner has chosen
   * none: the session keeps the engine's preset, and a new session starts with `PROJECT_ACCESS_PERMISSION`.
   */
  permissionPreset?: string;
}

export interface EffortChoice {
  id: EffortIdText;
  name: string;
  description?: string;
}

export interface ModelReasoning {
  /** Not empty when the record is present. */
  efforts: EffortChoice[];
  defaultEffort?: EffortIdText;
}

export interface ComposerModel {
  provider: string;
  model: string;
  reasoning?: ModelReasoning;
}

/** A provider's models as the engine catalog lists them. */
export interface EngineModelGroup {
  id: string;
  models: { id: string; reasoning?: ModelReasoning }[];
}

export type ModelSelection = Pick<RunOptions, 'modelProvider' | 'model' | 'reasoningEffort'>;

export const INITIAL_RUN_OPTIONS: RunOptions = Object.freeze({
  modelProvider: '',
  model: NO_MODEL_SET,
});

/** The preset the composer shows: the owner's choice still to go out, else the session's own. */
export function shownPermission(record: RunOptions, sessionPreset: string | undefined): string {
  return record.permissionPreset ?? sessionPreset ?? PROJECT_ACCESS_PERMISSION;
}

/** The record without a chosen preset: the session's own preset holds again. */
export function withoutPermissionChoice(record: RunOptions): RunOptions {
  const { permissionPreset: _taken, ...rest } = record;
  return rest;
}

/** The efforts the family table knows for a model, with "high" as the default when it is offered. */
export function knownReasoning(modelId: string): ModelReasoning | undefined {
  const spec = knownReasoningSpec(modelId);
  if (!spec) return undefined;
  const ids = orderedEffortIds(spec.map);
  if (ids.length === 0) return undefined;
  const efforts = ids.map((id): EffortChoice => {
    const label = effortLabelOf(id);
    return label ? { id, name: label.label, description: label.note } : { id, name: id };
  });
  return { efforts, defaultEffort: ids.includes('high') ? 'high' : ids[0] };
}

/** The engine catalog's reasoning when it lists efforts, else the family table's. */
export function attachModelReasoning(
  models: readonly Pick<ComposerModel, 'provider' | 'model'>[],
  groups: readonly EngineModelGroup[],
): ComposerModel[] {
  return models.map(({ provider, model }) => {
    const stated = groups.find((g) => g.id === provider)?.models.find((m) => m.id === model)?.reasoning;
    const reasoning = stated && stated.efforts.length > 0 ? stated : knownReasoning(model);
    return reasoning ? { provider, model, reasoning } : { provider, model };
  });
}

export function pickEffort(
  reasoning: ModelReasoning | undefined,
  requested: EffortIdText | undefined,
): EffortIdText | undefined {
  if (!reasoning || reasoning.efforts.length === 0) return undefined;
  const offered = (id: EffortIdText | undefined) =>
    id !== undefined && reasoning.efforts.some((e) => e.id === id);
  if (offered(requested)) return requested;
  if (offered(reasoning.defaultEffort)) return reasoning.defaultEffort;
  if (offered('high')) return 'high';
  return reasoning.efforts[0]?.id;
}

export function selectedEntry(
  record: Pick<RunOptions, 'modelProvider' | 'model'>,
  models: readonly ComposerModel[],
): ComposerModel | undefined {
  return models.find((m) => m.provider === record.modelProvider && m.model === record.model);
}

function withEffort<R extends ModelSelection>(record: R, effort: EffortIdText | undefined): R {
  const { reasoningEffort: _dropped, ...rest } = record;
  return (effort === undefined ? rest : { ...rest, reasoningEffort: effort }) as R;
}

export function clampComposerEffort(record: RunOptions, models: readonly ComposerModel[]): RunOptions {
  const effort = pickEffort(selectedEntry(record, models)?.reasoning, record.reasoningEffort);
  return effort === record.reasoningEffort ? record : withEffort(record, effort);
}

/** The record with a selection laid over it; a selection without an effort clears the record's. */
export function withSelection(record: RunOptions, selection: ModelSelection): RunOptions {
  return withEffort(
    { ...record, modelProvider: selection.modelProvider, model: selection.model },
    selection.reasoningEffort,
  );
}

/** The selection fields for a chosen entry; an effort the new model also offers stays. */
export function selectComposerModel(record: RunOptions, chosen: ComposerModel): ModelSelection {
  return withEffort(
    { modelProvider: chosen.provider, model: chosen.model },
    pickEffort(chosen.reasoning, record.reasoningEffort),
  );
}

export function isComposerModelSelectionValid(record: RunOptions, models: readonly ComposerModel[]): boolean {
  return (
    record.modelProvider !== '' &&
    !PLACEHOLDER_COMPOSER_MODELS.includes(record.model) &&
    selectedEntry(record, models) !== undefined
  );
}

/** The record after a new model list arrived: a selection the list no longer holds gives way to defaults. */
export function mergeComposerRunOptions(
  record: RunOptions,
  models: readonly ComposerModel[],
  defaults?: ModelSelection,
): RunOptions {
  if (isComposerModelSelectionValid(record, models) || !defaults) return clampComposerEffort(record, models);
  return clampComposerEffort(withSelection(record, defaults), models);
}

const EFFORT_REFUSALS = [
  /does not support reasoning effort/i,
  /reasoning effort.+not supported/i,
  /不支持.+推理/,
];

/** Whether an engine error says the model refuses a reasoning effort (each pattern within one line). */
export function effortUnsupported(error: string | null | undefined): boolean {
  const text = error ?? '';
  return EFFORT_REFUSALS.some((re) => re.test(text));
}
