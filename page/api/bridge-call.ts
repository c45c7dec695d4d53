// Optional bridge calls: the page may run on an older main process that lacks a newer method. Screens
// that degrade quietly use `callIfSupported` (nothing for a missing method or a failed call); callers
// that report the two differently use `callBridge`, whose failure records say which one it was.

// biome-ignore lint/suspicious/noExplicitAny: a wrapper takes whatever method the bridge offers
type AnyMethod = (...args: any[]) => unknown;

/** Calls the method when it is callable and gives its answer; a missing method or any failure gives nothing. */
export async function callIfSupported<M extends AnyMethod>(
  method: M | undefined | null,
  ...args: Parameters<M>
): Promise<Awaited<ReturnType<M>> | undefined> {
  if (typeof method !== 'function') return undefined;
  try {
    return (await method(...args)) as Awaited<ReturnType<M>>;
  } catch {
    return undefined;
  }
}

/** The text of an error value: an Error's message, a text as it is, anything else written out. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  return String(error);
}

const BRIDGE_PREFIX = /^Error invoking remote method\s+(['"]).*?\1\s*:\s*/i;
const ERROR_PREFIX = /^Error:\s*/i;

/** The error's message without the bridge's prefix naming the channel nor a leading "Error: ". */
export function readableIpcError(error: unknown, fallback: string): string {
  const text = errorText(error).replace(BRIDGE_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return text === '' ? fallback : text;
}

/** The code of a failure record for a method the bridge does not have (an older main process). */
export const METHOD_MISSING = 'method-missing';
/** The code of a failure record for a call that raised or was rejected instead of answering. */
export const CALL_FAILED = 'call-failed';

export type BridgeFailure = { ok: false; error: string; code: typeof METHOD_MISSING | typeof CALL_FAILED };

/** Whether an answer of `callBridge` is its failure record rather than the method's own answer. */
export function isBridgeFailure(answer: unknown): answer is BridgeFailure {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, code } = answer as { ok?: unknown; code?: unknown };
  return ok === false && (code === METHOD_MISSING || code === CALL_FAILED);
}

/** Whether an answer is the failure record of a missing method. */
export const isMethodMissing = (answer: { ok: boolean }): answer is BridgeFailure =>
  !answer.ok && 'code' in answer && answer.code === METHOD_MISSING;

/** Calls the method and gives its answer; a missing method or a failed call gives a failure record. */
export async function callBridge<M extends AnyMethod>(
  method: M | undefined | null,
  ...args: Parameters<M>
): Promise<Awaited<ReturnType<M>> | BridgeFailure> {
  if (typeof method !== 'function') return { ok: false, error: '', code: METHOD_MISSING };
  try {
    return (await method(...args)) as Awaited<ReturnType<M>>;
  } catch (failure) {
    return { ok: false, error: errorText(failure), code: CALL_FAILED };
  }
}

/** Subscribes where the bridge offers it; the returned function may always be called and never throws. */
export function subscribeIfSupported<P>(
  on: ((callback: (payload: P) => void) => () => void) | undefined,
  handler: (payload: P) => void,
): () => void {
  if (typeof on !== 'function') return () => {};
  const off = on(handler);
  return () => {
    try {
      off?.();
    } catch {
      // the subscription is gone either way
    }
  };
}
