// The model catalog the engine offers. DSH_STANDIN_MODELS may replace it with a JSON list of groups
// {id, models: [{id, reasoning?: {efforts: [{id, name, description?}], defaultEffort?}}]}.

export interface EffortChoice {
  id: string;
  name: string;
  description?: string;
}
export interface CatalogModel {
  id: string;
  reasoning?: { efforts: EffortChoice[]; defaultEffort?: string };
}
export interface ModelGroup {
  id: string;
  models: CatalogModel[];
}

export const REASONING_EFFORT_IDS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'];

const DEFAULT_GROUPS: ModelGroup[] = [
  { id: 'kelm-auto', models: [{ id: 'auto' }] },
  {
    id: 'kelm-byok',
    models: [
      {
        id: 'echo-large',
        reasoning: {
          efforts: [
            { id: 'low', name: 'Low', description: 'Faster answers' },
            { id: 'medium', name: 'Medium', description: 'Balanced' },
            { id: 'high', name: 'High', description: 'Deeper reasoning' },
          ],
          defaultEffort: 'medium',
        },
      },
      { id: 'echo-small' },
    ],
  },
];

export function modelCatalog(env: NodeJS.ProcessEnv = process.env): ModelGroup[] {
  const raw = env.DSH_STANDIN_MODELS;
  if (!raw) return DEFAULT_GROUPS;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) ? (parsed as ModelGroup[]) : DEFAULT_GROUPS;
  } catch {
    return DEFAULT_GROUPS;
  }
}

/** Why the engine refuses a model choice, or undefined when it takes it. */
export function modelChoiceError(
  groups: ModelGroup[],
  provider: string,
  model: string,
  effort: string | undefined,
): string | undefined {
  if (!effort) return undefined;
  const known = groups.find((g) => g.id === provider)?.models.find((m) => m.id === model);
  if (!known) {
    return REASONING_EFFORT_IDS.includes(effort) ? undefined : `reasoning effort ${effort} is not supported`;
  }
  const efforts = known.reasoning?.efforts ?? [];
  if (efforts.length === 0) return `model ${model} does not support reasoning effort`;
  return efforts.some((e) => e.id === effort)
    ? undefined
    : `reasoning effort ${effort} is not supported by ${model}`;
}
