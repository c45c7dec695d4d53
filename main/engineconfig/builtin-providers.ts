// The built-in provider list: the providers and model metadata that the model-provider library ships
// ("@mariozechner/pi-ai", the library the engine's "llm-pi-ai" entry is named after). The library
// gives provider ids and models; display names and how each provider signs in are kept here.

export interface BuiltinModel {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
}

export interface ProviderAuth {
  /** The owner pastes a key (the only kind the provider catalog offers). */
  apiKey?: true;
  /** A subscription sign-in in the browser. */
  oauth?: true;
  /** Credentials of the machine's cloud tooling. */
  ambient?: true;
}

export interface BuiltinProvider {
  id: string;
  name: string;
  /** Empty when the provider has no fixed endpoint (one that must be filled in per account). */
  baseUrl: string;
  auth: ProviderAuth;
  models: () => BuiltinModel[];
}

export const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  'amazon-bedrock': 'Amazon Bedrock',
  anthropic: 'Anthropic',
  'azure-openai-responses': 'Azure OpenAI',
  cerebras: 'Cerebras',
  'cloudflare-ai-gateway': 'Cloudflare AI Gateway',
  'cloudflare-workers-ai': 'Cloudflare Workers AI',
  deepseek: 'DeepSeek',
  fireworks: 'Fireworks',
  'github-copilot': 'GitHub Copilot',
  google: 'Google Gemini',
  'google-vertex': 'Google Vertex AI',
  groq: 'Groq',
  huggingface: 'Hugging Face',
  'kimi-coding': 'Kimi Coding',
  minimax: 'MiniMax',
  'minimax-cn': 'MiniMax (中国)',
  mistral: 'Mistral',
  moonshotai: 'Moonshot AI',
  'moonshotai-cn': 'Moonshot AI (中国)',
  openai: 'OpenAI',
  'openai-codex': 'OpenAI Codex',
  opencode: 'OpenCode Zen',
  'opencode-go': 'OpenCode Go',
  openrouter: 'OpenRouter',
  'vercel-ai-gateway': 'Vercel AI Gateway',
  xai: 'xAI',
  xiaomi: 'Xiaomi MiMo',
  'xiaomi-token-plan-ams': 'Xiaomi MiMo Token Plan (Amsterdam)',
  'xiaomi-token-plan-cn': 'Xiaomi MiMo Token Plan (中国)',
  'xiaomi-token-plan-sgp': 'Xiaomi MiMo Token Plan (Singapore)',
  zai: 'Z.ai',
};

/** Providers that do not sign in with a pasted key; every other provider of the library does. */
export const NON_KEY_AUTH: Readonly<Record<string, ProviderAuth>> = {
  'amazon-bedrock': { ambient: true },
  'google-vertex': { ambient: true },
  'github-copilot': { oauth: true },
  'openai-codex': { oauth: true },
};

interface LibraryModel {
  id: string;
  name: string;
  baseUrl: string;
  reasoning: boolean;
  input: string[];
}

/** The endpoint most of a provider's models use; none when it holds per-account placeholders. */
export function commonBaseUrl(models: readonly { baseUrl: string }[]): string {
  const counts = new Map<string, number>();
  for (const m of models) if (m.baseUrl) counts.set(m.baseUrl, (counts.get(m.baseUrl) ?? 0) + 1);
  let best = '';
  for (const [url, n] of counts) if (n > (counts.get(best) ?? 0)) best = url;
  return /[{}]/.test(best) ? '' : best;
}

/** The library's providers; loaded on first use so the start of the application does not pay for it. */
export async function libraryProviders(): Promise<BuiltinProvider[]> {
  const lib = await import('@mariozechner/pi-ai');
  return lib.getProviders().map((id): BuiltinProvider => {
    const models = lib.getModels(id) as unknown as LibraryModel[];
    return {
      id,
      name: PROVIDER_NAMES[id] ?? id,
      baseUrl: commonBaseUrl(models),
      auth: NON_KEY_AUTH[id] ?? { apiKey: true },
      models: () =>
        models.map((m) => ({ id: m.id, name: m.name, reasoning: Boolean(m.reasoning), input: [...m.input] })),
    };
  });
}
