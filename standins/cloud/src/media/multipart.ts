// Reads the one file part of a multipart upload into memory, refusing it (413) as soon as it passes
// the size ceiling, and refusing forms with other files or too many parts.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { tooLarge } from '../http/body';
import { badRequest, HttpError } from '../http/errors';

/** Room for the multipart framing around the file when checking a declared length. */
const FRAMING_ALLOWANCE = 64 * 1024;

export interface UploadedFile {
  bytes: Buffer;
  filename: string;
}

export function readSingleFile(req: IncomingMessage, field: string, maxBytes: number): Promise<UploadedFile> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FRAMING_ALLOWANCE) return Promise.reject(tooLarge());
  if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) {
    return Promise.reject(new HttpError(415, 'expected multipart/form-data'));
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // busboy reports the limit once a file reaches it, so one byte more tells "over" from "exactly".
        limits: { fileSize: maxBytes + 1, files: 1, fields: 8, fieldSize: 1024, parts: 9, headerPairs: 16 },
      });
    } catch {
      reject(badRequest('invalid multipart form'));
      return;
    }
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      reject(err);
    };
    let file: UploadedFile | null = null;
    parser.on('file', (name, stream, info) => {
      if (name !== field) {
        stream.resume();
        fail(badRequest(`unexpected file field ${name}`));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(tooLarge()));
      stream.on('error', () => fail(badRequest('invalid multipart form')));
      stream.on('end', () => {
        if (!settled) file = { bytes: Buffer.concat(chunks), filename: info.filename ?? '' };
      });
    });
    parser.on('filesLimit', () => fail(badRequest('only one file per upload')));
    parser.on('partsLimit', () => fail(badRequest('too many form parts')));
    parser.on('fieldsLimit', () => fail(badRequest('too many form fields')));
    parser.on('error', () => fail(badRequest('invalid multipart form')));
    parser.on('close', () => {
      if (settled) return;
      if (!file) {
        fail(badRequest(`missing file field ${field}`));
        return;
      }
      settled = true;
      resolve(file);
    });
    req.on('error', (err) => fail(err));
    req.pipe(parser);
  });
}
