// The engine host's state record, its constants and the user texts of its failures. One record per
// engine host service: only its process part changes the lifecycle fields; the RPC client keeps the
// cookie here, the event stream the client id, and every request id of the host takes the next `seq`.
import type { ChildProcess } from 'node:child_process';

export type EnsureHostResult =
  { ok: true; url: string } | { ok: false; error: string; code?: typeof HOST_STARTING_CODE };

export interface HostState {
  proc: ChildProcess | null;
  /** The ready URL with its token query; set only while the host is ready. */
  url: string | null;
  origin: string | null;
  token: string | null;
  cookie: string | null;
  starting: Promise<EnsureHostResult> | null;
  startingStamp: string;
  /** One counter for every request id sent to the host; never reset. */
  seq: number;
  keyStamp: string;
  exitListeners: Set<() => void>;
  failedAt: number;
  lastError: string;
  /** The client id the host announced on the current events stream; answers to host requests name it. */
  clientId: string | null;
}

export function createHostState(): HostState {
  return {
    proc: null,
    url: null,
    origin: null,
    token: null,
    cookie: null,
    starting: null,
    startingStamp: '',
    seq: 0,
    keyStamp: '',
    exitListeners: new Set(),
    failedAt: 0,
    lastError: '',
    clientId: null,
  };
}

export function nextSeq(state: HostState): number {
  state.seq += 1;
  return state.seq;
}

export const HOST_START_TIMEOUT_MS = 90_000;
export const HOST_START_BACKOFF_MS = 12_000;
export const HOST_RECOVERY_DELAYS_MS = [3000, 10_000, 30_000] as const;
/** A host that stayed ready this long has earned a fresh set of recovery restarts. */
export const HOST_STABLE_MS = 60_000;
export const HYGIENE_STAMP_MS = 4 * 60 * 60 * 1000;

export const HOST_STARTING_CODE = 'host-starting';
export const HOST_STARTING_MSG = '工作环境正在启动，稍后会自动继续';
export const MISSING_KEY_MSG =
  '当前模型没有可用凭据：如果选择了自定义服务商，请到 设置 → 模型与服务商 重新保存 API Key；如果使用 AUTO，请稍等片刻后重试';
export const HOST_VERSION_MISMATCH_MSG = '工作环境与当前应用版本不匹配，请升级到最新版青禾后重试';
// The desktop shell runtime's product name sits between "unsupported" and "runtime fingerprint".
export const HOST_VERSION_MISMATCH_RE =
  /host preparation failed|node-addon-require-builtin|unsupported\s+\S+\s+runtime fingerprint/i;

export const ENGINE_MISSING_MSG = '工作组件缺失，请重新安装应用';
export const START_TIMEOUT_MSG = '工作服务启动超时，请稍后重试';
export const PORT_IN_USE_MSG = '工作服务端口被占用，请稍后重试';
export const SPAWN_FAILED_MSG = '工作服务无法启动，请重启应用后重试';
export const EXITED_BEFORE_READY_MSG = '工作服务意外退出，请稍后重试';
export const EXITED_BEFORE_READY_REASON = 'host 在吐出就绪 URL 前退出';
export const READY_HOST_EXITED_ERROR = '工作环境进程已退出';
export const READY_HOST_EXITED_REASON = '进程退出（此前已就绪）';
export const START_FAILED_REASON = '启动失败：';

/** A child is held, it was not signalled through its handle, and its ready URL is known. */
export function isHostRunning(state: HostState): boolean {
  const proc = state.proc;
  return proc !== null && !proc.killed && state.url !== null;
}
