// A refusal with an HTTP status and a JSON `error` text; the router turns it into the reply.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More fields of the reply beside `error` (a refusal's `success`, `message`, a conflict's copy). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'unauthorized') => new HttpError(401, message);
export const notFound = (message = 'not found') => new HttpError(404, message);
export const forbidden = (message = 'forbidden') => new HttpError(403, message);

/**
 * A refusal the way the team, notes and community endpoints answer one: `success` false, the machine
 * code under `error` and a sentence for the user under `message`.
 */
export const refusal = (
  status: number,
  error: string,
  message: string,
  extra: Record<string, unknown> = {},
) => new HttpError(status, error, { success: false, message, ...extra });

/**
 * Routes whose path or body names a user act only as the token's user: naming anyone else is refused,
 * so no caller can read or change another user's friends, messages or follows.
 */
export function requireSelf(uid: string, named: unknown): void {
  if (named !== uid) throw refusal(403, 'forbidden', '只能以自己的身份操作');
}
