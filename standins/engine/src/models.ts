// The model catalog the engine offers: the providers configured in the profile's "llm-pi-ai" entry,
// else a built-in echo catalog. DSH_STANDIN_MODELS may replace it with a JSON list of groups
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

/**
 * The position in this list is the rank efforts are sorted by, and membership decides which ids
 * the parser and modelChoiceError accept, so a new effort has to be inserted at its proper rank.
 */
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

/**
 * The override wins as soon as it parses to an array, even an empty one. Text that is not JSON, or
 * JSON of another shape, falls through to the patch, and the built-in groups serve only when the
 * patch yields none.
 */
export function modelCatalog(patchText: string, env: NodeJS.ProcessEnv = process.env): ModelGroup[] {
  const raw = env.DSH_STANDIN_MODELS;
  if (raw) {
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (Array.isArray(parsed)) return parsed as ModelGroup[];
    } catch {}
  }
  const configured = configuredGroups(patchText);
  return configured.length ? configured : DEFAULT_GROUPS;
}

const EFFORT_NAMES: Record<string, string> = {
  off: 'Off',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
};

/**
 * Strips one pair of quotes only when both ends match: `"quoted"` becomes quoted, while `"a'`
 * stays as it is.
 */
const unquote = (s: string) => s.trim().replace(/^(["'])(.*)\1$/, '$2');
/**
 * Serves flow lists and flow maps alike by keeping what stands before the first colon: `[a, "b"]`
 * gives a and b, `{high: high, max: max}` gives high and max.
 */
const flowItems = (s: string) =>
  s
    .slice(1, -1)
    .split(',')
    .map((p) => unquote(p.split(':')[0] ?? ''))
    .filter(Boolean);

/**
 * The providers of the last "llm-pi-ai" entry, read from the layout the app writes: provider ids two
 * columns under "providers:", each with a "models:" list of "- id: <model>" items (or a flow list of
 * ids) whose "reasoningEfforts:" map names the efforts the model offers.
 */
export function configuredGroups(patchText: string): ModelGroup[] {
  const lines = patchText.split('\n');
  let start = -1;
  lines.forEach((line, i) => {
    // Overwriting `start` on each match is what makes the last entry win.
    if (/^-\s+id:\s*["']?llm-pi-ai["']?\s*$/.test(line)) start = i;
  });
  if (start < 0) return [];
  const groups: ModelGroup[] = [];
  let inProviders = false;
  let group: ModelGroup | undefined;
  let model: CatalogModel | undefined;
  let inEfforts = false;
  const indentOf = (line: string) => line.length - line.trimStart().length;
  // `reasoning` is created with the first accepted effort, so a model whose efforts are all
  // unknown keeps no `reasoning` and modelChoiceError treats it as having none.
  const addEffort = (id: string) => {
    if (!model || !REASONING_EFFORT_IDS.includes(id)) return;
    model.reasoning ??= { efforts: [] };
    model.reasoning.efforts.push({ id, name: EFFORT_NAMES[id] ?? id });
  };
  for (const line of lines.slice(start + 1)) {
    // A dash in the first column begins the next entry, which ends this one.
    if (/^-(\s|$)/.test(line)) break;
    const text = line.trim();
    if (!text || text.startsWith('#')) continue;
    const indent = indentOf(line);
    // Any line this shallow closes the providers section unless it is the "providers:" key at
    // column 4 itself.
    if (indent <= 4) {
      inProviders = indent === 4 && /^providers:\s*$/.test(text);
      continue;
    }
    if (!inProviders) continue;
    if (indent === 6) {
      // A key with a value on the same line is no provider; `group` then turns undefined and the
      // deeper lines below it are skipped.
      const m = /^([^:\s][^:]*):\s*$/.exec(text);
      group = m ? { id: unquote(m[1]!), models: [] } : undefined;
      if (group) groups.push(group);
      model = undefined;
      continue;
    }
    if (!group) continue;
    if (indent === 8) {
      const flow = /^models:\s*(\[.*\])\s*$/.exec(text);
      if (flow) for (const id of flowItems(flow[1]!)) group.models.push({ id });
      // Forgetting the model here keeps lines under a later provider key from being added to the
      // last model read.
      model = undefined;
      continue;
    }
    const item = /^-\s+(?:id:\s*)?(.+)$/.exec(text);
    if (indent === 10 && item) {
      model = { id: unquote(item[1]!) };
      group.models.push(model);
      inEfforts = false;
      continue;
    }
    if (indent === 12 && model) {
      const efforts = /^reasoningEfforts:\s*(\{.*\})?\s*$/.exec(text);
      // Only a bare "reasoningEfforts:" opens the block form. A sibling key such as "compat:" sets
      // this back to false, so its children are not read as efforts.
      inEfforts = Boolean(efforts) && !efforts?.[1];
      if (efforts?.[1]) for (const id of flowItems(efforts[1])) addEffort(id);
      continue;
    }
    if (indent === 14 && inEfforts) addEffort(unquote(text.split(':')[0] ?? ''));
  }
  for (const g of groups) {
    for (const m of g.models) {
      if (!m.reasoning) continue;
      m.reasoning.efforts.sort(
        (a, b) => REASONING_EFFORT_IDS.indexOf(a.id) - REASONING_EFFORT_IDS.indexOf(b.id),
      );
      // The ids are already in rank order, so without `high` the default is the weakest effort:
      // medium, low sorts to low, medium and gives low.
      const ids = m.reasoning.efforts.map((e) => e.id);
      m.reasoning.defaultEffort = ids.includes('high') ? 'high' : ids[0];
    }
  }
  return groups.filter((g) => g.id);
}

/** Why the engine refuses a model choice, or undefined when it takes it. */
export function modelChoiceError(
  groups: ModelGroup[],
  provider: string,
  model: string,
  effort: string | undefined,
): string | undefined {
  // Without an effort there is nothing to refuse, even for a model or provider the catalog does
  // not hold.
  if (!effort) return undefined;
  const known = groups.find((g) => g.id === provider)?.models.find((m) => m.id === model);
  if (!known) {
    // A model missing from the catalog has no effort list to check against, so any id in
    // REASONING_EFFORT_IDS passes.
    return REASONING_EFFORT_IDS.includes(effort) ? undefined : `reasoning effort ${effort} is not supported`;
  }
  const efforts = known.reasoning?.efforts ?? [];
  if (efforts.length === 0) return `model ${model} does not support reasoning effort`;
  return efforts.some((e) => e.id === effort)
    ? undefined
    : `reasoning effort ${effort} is not supported by ${model}`;
}
