// The sentences the owner sees for failures of the engine host and its sessions. The sentences are shown
// in Chinese in every language; a message of the main process's own passes through the dictionary.
import { errorText } from '../api/bridge-call';
import { HOST_UNREACHABLE } from '../api/host-failures';
import { t } from '../i18n/lang';

export const WORK_ERROR_FIRST_START = '工作环境首次启动需要一点时间，请稍后再试';
export const WORK_ERROR_SESSION_REFRESHED = '会话已刷新，请重新发送';
export const WORK_ERROR_CORRUPT_LOG =
  '这条会话记录暂时打不开。请完全退出应用后再打开一次，系统会尝试自动修复。';
export const WORK_ERROR_RUNTIME_MISMATCH = '工作环境与当前应用版本不匹配，请升级到最新版青禾后重试';
export const WORK_ERROR_SERVICE_DOWN = '工作服务暂时不可用，请重启应用后重试';
export const WORK_ERROR_UNREACHABLE = '本地工作服务没连上，可能正在启动。稍等几秒点重试即可。';

// First match wins: "dsh host" must be tried before the bare word "dsh".
const SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/dsh host|30s 未输出 URL|工作服务启动超时/i, WORK_ERROR_FIRST_START],
  [/会话未登记|拒绝注入|HOST_SESSION_INVALID/i, WORK_ERROR_SESSION_REFRESHED],
  [
    /corrupt Zstandard|first frame is not exactly one header|seq gap in committed region|corrupt session log/i,
    WORK_ERROR_CORRUPT_LOG,
  ],
  [
    /host preparation failed|node-addon-require-builtin|unsupported\s+\S+\s+runtime fingerprint/i,
    WORK_ERROR_RUNTIME_MISMATCH,
  ],
  [/internal[\\/]modules[\\/]package_json_reader|\bdsh\b/i, WORK_ERROR_SERVICE_DOWN],
  [HOST_UNREACHABLE, WORK_ERROR_UNREACHABLE],
];

/** The sentence for an error message; the fallback (translated) when the message is empty. */
export function userFacingWorkError(error: unknown, fallback: string): string {
  const message = errorText(error).trim();
  if (message === '') return t(fallback);
  for (const [pattern, sentence] of SENTENCES) if (pattern.test(message)) return sentence;
  return t(message);
}
