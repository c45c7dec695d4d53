// A refusal with an HTTP status and a JSON `error` text; the router turns it into the reply.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'unauthorized') => new HttpError(401, message);
export const notFound = (message = 'not found') => new HttpError(404, message);
