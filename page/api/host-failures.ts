// The codes of failed engine host calls. The host and the main process's session gate send a code of
// their own; a few failures still arrive as bare texts (a transport error, an HTTP status), which get a
// code here, once, so that the rest of the page branches on codes only.

/** The main process's answer to a passive call while the host is not running or waits out its start back-off. */
export const HOST_STARTING_CODE = 'host-starting';
/** The main process's session gate: the session is not one of the app's own (any more). */
export const HOST_SESSION_INVALID_CODE = 'HOST_SESSION_INVALID';
/** The host's own: it has no session of that id. */
export const SESSION_NOT_FOUND_CODE = 'session-not-found';
/** The local host could not be reached (yet). */
export const HOST_UNREACHABLE_CODE = 'host-unreachable';

/** Transport failures of a host call that mean the local engine host could not be reached (yet). */
export const HOST_UNREACHABLE =
  /fetch failed|failed to fetch|econnrefused|econnreset|econnaborted|epipe|enotfound|eai_again|socket hang up|load failed|\bhttp (?:500|502|503)\b/i;

const HTTP_STATUS = /^HTTP (\d{3})$/;

/** The code of a failed call: its own, else "http-<status>" or "host-unreachable" read from its text. */
export function hostFailureCode(failure: { error?: unknown; code?: unknown }): string | undefined {
  if (typeof failure.code === 'string' && failure.code !== '') return failure.code;
  const text = typeof failure.error === 'string' ? failure.error : '';
  if (HOST_UNREACHABLE.test(text)) return HOST_UNREACHABLE_CODE;
  const status = HTTP_STATUS.exec(text);
  return status ? `http-${status[1]}` : undefined;
}

const SESSION_GONE_CODES: ReadonlySet<string> = new Set([
  HOST_SESSION_INVALID_CODE,
  SESSION_NOT_FOUND_CODE,
  'http-404',
]);

/** Whether a failure says the host no longer knows the session as the app's own. */
export const isSessionGone = (failure: { error?: unknown; code?: unknown }): boolean =>
  SESSION_GONE_CODES.has(hostFailureCode(failure) ?? '');

/** Whether a failure is the host still coming up, worth another passive try. */
export function isHostComingUp(failure: { error?: unknown; code?: unknown }): boolean {
  const code = hostFailureCode(failure);
  return code === HOST_STARTING_CODE || code === HOST_UNREACHABLE_CODE;
}
