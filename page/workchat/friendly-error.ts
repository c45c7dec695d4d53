// Provider failures that end a turn, turned into advice the owner can act on. Families are tried in order.
import { t } from '../i18n/lang';

export const ERROR_NO_CREDENTIAL =
  '当前选中的模型没有可用 API Key。请到 设置 → 模型与服务商，重新输入该服务商的 Key 并保存后重试。';
export const ERROR_RATE_LIMITED_WITH_CREDIT =
  '模型服务商当前限流：账号有额度，但这一轮请求超了速率/并发上限。稍等十几秒重试；反复出现可换个小些的模型，或把推理强度调低。';
export const ERROR_OUT_OF_CREDIT = '模型服务商余额不足或没有可用资源包，请充值后重试';
export const ERROR_RATE_LIMITED = '模型服务商当前限流或额度不足，请稍后重试或检查账户余额';
export const ERROR_MODEL_UNAVAILABLE = '服务商未开放当前模型，请在模型设置中刷新目录并选择账号可用的模型';

// A code counts only as a word of its own: not joined to an ASCII letter, digit or underscore
// (a Chinese character beside it does not join it).
const WORD_1113 = /(?<![A-Za-z0-9_])1113(?![A-Za-z0-9_])/;
const WORD_429 = /(?<![A-Za-z0-9_])429(?![A-Za-z0-9_])/;

const NO_CREDENTIAL = /MISSING_CREDENTIAL|no credential/i;
const OUT_OF_CREDIT = /余额不足|no available resource/i;
const RATE_LIMIT_WORD = /RATE_LIMIT|限流/i;
const RATE_LIMITED = /rate.?limit|too many requests|限流/i;
const MODEL_MISSING = /model[^\n\r].*?(?:not found|does not exist)|模型(?:不存在|未找到)/i;

export function friendlyError(message: string): string {
  if (NO_CREDENTIAL.test(message)) return t(ERROR_NO_CREDENTIAL);
  const outOfCredit = WORD_1113.test(message) || OUT_OF_CREDIT.test(message);
  const word429 = WORD_429.test(message);
  if (outOfCredit && (word429 || RATE_LIMIT_WORD.test(message))) return t(ERROR_RATE_LIMITED_WITH_CREDIT);
  if (outOfCredit) return t(ERROR_OUT_OF_CREDIT);
  if (word429 || RATE_LIMITED.test(message)) return t(ERROR_RATE_LIMITED);
  if (MODEL_MISSING.test(message)) return t(ERROR_MODEL_UNAVAILABLE);
  return message;
}
