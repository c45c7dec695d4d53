// Which reasoning-effort levels a model family accepts and what each level is sent as. Shared by the
// main process (reasoning settings written for the engine) and the page (effort choices), so this
// module imports nothing: no Node, no other module.

export const REASONING_EFFORT_IDS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type EffortId = (typeof REASONING_EFFORT_IDS)[number];

export interface ReasoningCompat {
  supportsReasoningEffort?: boolean;
  thinkingFormat?: string;
}

/** Effort id → the value the provider is sent. */
export type EffortMap = Partial<Record<EffortId, string>>;

export interface FamilyRule {
  re: RegExp;
  map: EffortMap;
  compat?: ReasoningCompat;
}

export const ZAI: ReasoningCompat = { supportsReasoningEffort: true, thinkingFormat: 'zai' };
export const DEEPSEEK: ReasoningCompat = { thinkingFormat: 'deepseek' };
export const KIMI_K3: ReasoningCompat = { supportsReasoningEffort: true, thinkingFormat: 'openai' };

/** A map that sends each given effort id unchanged. */
export function selfMap(...ids: EffortId[]): EffortMap {
  const map: EffortMap = {};
  for (const id of ids) map[id] = id;
  return map;
}

// The first matching rule decides, so the order matters (pro before plain, chat variants excluded).
export const FAMILY_RULES: readonly FamilyRule[] = [
  { re: /^glm-5\.3(?!\d)/, map: selfMap('low', 'high', 'max'), compat: ZAI },
  { re: /^glm-5\.2(?!\d)/, map: { low: 'high', medium: 'high', high: 'high', max: 'max' }, compat: ZAI },
  { re: /^gpt-5\.6(?!\d)/, map: { off: 'none', ...selfMap('low', 'medium', 'high', 'xhigh', 'max') } },
  { re: /^gpt-5\.[2-5](?!\d)-pro/, map: selfMap('medium', 'high', 'xhigh') },
  { re: /^gpt-5\.[2-5](?!\d)(?!-chat)/, map: { off: 'none', ...selfMap('low', 'medium', 'high', 'xhigh') } },
  { re: /^gpt-5\.1(?!\d)(?!-chat)/, map: { off: 'none', ...selfMap('low', 'medium', 'high') } },
  { re: /^gpt-5-pro$/, map: selfMap('high') },
  { re: /^gpt-5(-mini|-nano)?$/, map: selfMap('minimal', 'low', 'medium', 'high') },
  { re: /^o[1-4](-mini|-pro)?$/, map: selfMap('low', 'medium', 'high') },
  { re: /^claude-(opus-4-[78]|opus-5|sonnet-5|fable-5)/, map: selfMap('xhigh', 'max') },
  { re: /^claude-(opus-4-6|sonnet-4-6)/, map: selfMap('max') },
  { re: /^gemini-3(\.\d+)?-pro/, map: { low: 'LOW', high: 'HIGH' } },
  { re: /^gemma-4/, map: { minimal: 'MINIMAL', high: 'HIGH' } },
  { re: /^deepseek-v4/, map: selfMap('high', 'max'), compat: DEEPSEEK },
  { re: /^(?:kimi-)?k3(?:-|\.|$)/, map: selfMap('low', 'high', 'max'), compat: KIMI_K3 },
  { re: /^grok-4\.5(?!\d)/, map: selfMap('low', 'medium', 'high') },
];

/** Lower-cased last path part without a "-20" + six digits date suffix: "A/Claude-X-20250101" → "claude-x". */
export function bareModelId(modelId: string): string {
  const last = modelId.trim().toLowerCase().split('/').pop() ?? '';
  return last.replace(/-20\d{6}$/, '');
}

export function knownReasoningSpec(
  modelId: string,
): { map: EffortMap; compat?: ReasoningCompat } | undefined {
  const bare = bareModelId(modelId);
  if (bare === '' || bare === 'auto') return undefined;
  const rule = FAMILY_RULES.find((r) => r.re.test(bare));
  if (!rule) return undefined;
  return rule.compat ? { map: rule.map, compat: rule.compat } : { map: rule.map };
}

/** The effort ids of a map, in the fixed effort order. */
export function orderedEffortIds(map: EffortMap): EffortId[] {
  return REASONING_EFFORT_IDS.filter((id) => map[id] !== undefined);
}
