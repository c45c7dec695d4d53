// Request bodies read whole with a byte ceiling: a declared or streamed size above it is refused with
// 413 before more is buffered, so no client can make the service hold an unbounded body.
import type { IncomingMessage } from 'node:http';
import { badRequest, HttpError } from './errors';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const FORM_BODY_LIMIT = 64 * 1024;

export const tooLarge = () => new HttpError(413, 'request body too large');

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A JSON object body; an empty body reads as {}. Anything but an object is a 400. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = JSON_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit);
  if (bytes.length === 0) return {};
  const type = mediaType(req);
  if (type && type !== 'application/json') throw new HttpError(415, 'expected application/json');
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw badRequest('invalid JSON body');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('JSON body must be an object');
  }
  return value as Record<string, unknown>;
}

/** An application/x-www-form-urlencoded body (the web login form); a repeated name keeps its last value. */
export async function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  const bytes = await readBody(req, FORM_BODY_LIMIT);
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'expected a form body');
  }
  return Object.fromEntries(new URLSearchParams(bytes.toString('utf8')));
}
