// Guards installed for the whole process before anything else runs.
import dns from 'node:dns';
import net from 'node:net';
import { createLogger } from '../lib/log';

const log = createLogger('main');

export const TRANSIENT_NETWORK_WARNING = '网络瞬态异常（已忽略不崩溃）:';
export const UNCAUGHT_ERROR = '未捕获异常：';
const TRANSIENT_RE = /EINVAL|EAGAIN|ECONNRESET|EPIPE|socket hang up/i;

/** The failure's message, or its text when it has none. */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export const isTransientNetworkFailure = (failure: unknown): boolean => TRANSIENT_RE.test(messageOf(failure));

/** Logs a failure nothing else handled; the process never ends because of one. */
export function reportUnhandled(failure: unknown): void {
  if (isTransientNetworkFailure(failure)) log.warn(TRANSIENT_NETWORK_WARNING, messageOf(failure));
  else log.error(UNCAUGHT_ERROR, failure instanceof Error ? (failure.stack ?? failure) : failure);
}

type TosSocket = { setTypeOfService?: (...args: unknown[]) => unknown };
const GUARDED = Symbol.for('kelm.tos-guarded');

/**
 * Wraps the socket layer's set-type-of-service operation, where it has one, so that an EINVAL of the
 * "setTypeOfService" call is swallowed and the socket is returned as on success. Wraps only once.
 */
export function guardSocketTypeOfService(
  proto: TosSocket = net.Socket.prototype as unknown as TosSocket,
): void {
  const original = proto.setTypeOfService;
  if (typeof original !== 'function' || (original as { [GUARDED]?: true })[GUARDED]) return;
  const guarded = function (this: unknown, ...args: unknown[]) {
    try {
      return original.apply(this, args);
    } catch (err) {
      const e = err as { code?: unknown; syscall?: unknown };
      if (e?.code === 'EINVAL' && e?.syscall === 'setTypeOfService') return this;
      throw err;
    }
  };
  Object.defineProperty(guarded, GUARDED, { value: true });
  proto.setTypeOfService = guarded;
}

/** IPv4-first lookups, the unhandled-failure filter, the type-of-service guard: in this order. */
export function installProcessGuards(): void {
  try {
    dns.setDefaultResultOrder('ipv4first');
  } catch {
    // an older runtime without the setting keeps its order
  }
  process.on('uncaughtException', reportUnhandled);
  process.on('unhandledRejection', reportUnhandled);
  guardSocketTypeOfService();
}
