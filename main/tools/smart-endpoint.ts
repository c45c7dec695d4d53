// Which chat-completions endpoint a scan asks: the owner's own provider when its key is stored, else
// the built-in gateway with its token. A provider only ever gets the key stored for it, never a key the
// owner filed for another service.
import { errorMessage } from '../lib/error-message';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { type SmartEndpoint, scanLog } from './scan-smart';

export const FALLBACK_MODEL = 'gpt-4o-mini';
export const GATEWAY_MODEL = 'auto';

/** What the scan reads of the engine settings. */
export interface ScanModelSettings {
  defaultModel: { provider: string; model: string };
  providers: Record<string, { baseURL?: string; apiKeyEnv?: string; models: string[] }>;
}

export interface EndpointPorts {
  readSettings(): ScanModelSettings;
  /** The owner's key stored under a provider's key slot, or null. */
  readProviderKey(slot: string): string | null;
  readAutoToken(): string | null;
  /** The built-in gateway's base address. */
  gatewayBase(): string;
}

const chatUrl = (base: string) => `${base.replace(/\/+$/, '')}/chat/completions`;

export function resolveSmartEndpoint(ports: EndpointPorts): SmartEndpoint | null {
  try {
    const settings = ports.readSettings();
    const named = settings.defaultModel.provider;
    const known = named !== '' && Object.hasOwn(settings.providers, named);
    const id = known ? named : Object.keys(settings.providers).find((p) => settings.providers[p]?.baseURL);
    const provider = id === undefined ? undefined : settings.providers[id];
    const key = provider?.apiKeyEnv ? ports.readProviderKey(provider.apiKeyEnv) : null;
    if (key && provider?.baseURL) {
      const wanted = settings.defaultModel.model;
      const model =
        wanted && (provider.models.length === 0 || provider.models.includes(wanted))
          ? wanted
          : (provider.models[0] ?? FALLBACK_MODEL);
      scanLog.info(`智能巡检端点：BYOK provider=${known ? named : '(首个)'} model=${model}`);
      return { url: chatUrl(provider.baseURL), key, model };
    }
    const token = ports.readAutoToken();
    const base = ports.gatewayBase();
    // The token would travel in the clear to a gateway that is not on this machine.
    if (token && isSecureOrLoopbackUrl(base)) {
      scanLog.info(`智能巡检端点：内置网关 ${base}${key ? '（有自带 Key，但服务商没有 Base URL）' : ''}`);
      return { url: chatUrl(base), key: token, model: GATEWAY_MODEL };
    }
    scanLog.info('智能巡检跳过：既无 BYOK Key 也无 AUTO token');
    return null;
  } catch (err) {
    scanLog.info(`智能巡检端点解析失败：${errorMessage(err)}`);
    return null;
  }
}
