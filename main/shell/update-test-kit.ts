// Test support for the updates: a loopback server of scripted files (feeds, registries, asset hosts),
// a fresh Ed25519 feed key that signs manifests, and page bundles packed by the system tar.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { manifestSignPayload, type UiManifest } from './ui-feed';

export type Served =
  | { status?: number; body?: string | Buffer; type?: string; hang?: boolean }
  | ((req: IncomingMessage) => { status?: number; body?: string | Buffer; type?: string; hang?: boolean });

/** Answers each path (query left out) from `files`, 404 for the rest; records every request's URL. */
export async function startFileServer(files: Record<string, Served> = {}) {
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const path = (req.url ?? '').split('?')[0]!;
    const entry = files[path];
    const answer = typeof entry === 'function' ? entry(req) : entry;
    if (!answer) {
      res.writeHead(404).end('not found');
      return;
    }
    if (answer.hang) {
      hanging.add(res);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('x');
      return;
    }
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/octet-stream' });
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, files, requests };
}

/** A feed key pair made for the test; `x` is what the application is configured with. */
export function feedKeyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return {
    x,
    signature: (fields: Parameters<typeof manifestSignPayload>[0]) =>
      sign(null, manifestSignPayload(fields), privateKey).toString('base64'),
  };
}

export const sha512Of = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A gzip tarball made by tar of `files` (relative path → text), listed in the order given. */
export function packBundle(files: Record<string, string>, tarArgs: string[] = []): Buffer {
  const dir = tempFolder('kelm-bundle-src-');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const out = join(tempFolder('kelm-bundle-out-'), 'bundle.tgz');
  execFileSync('tar', ['-czf', out, '-C', dir, ...tarArgs, ...Object.keys(files)]);
  return readFileSync(out);
}

/** A signed manifest for `bundle`; `over` replaces fields after signing unless `resign` is set. */
export function signedManifest(
  key: ReturnType<typeof feedKeyPair>,
  bundle: Buffer,
  fields: Partial<UiManifest> = {},
): UiManifest {
  const base = {
    version: '2.0.0',
    file: 'ui-2.0.0.tgz',
    sha512: sha512Of(bundle),
    minMainVersion: '1.0.0',
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    size: bundle.length,
    notes: '',
    ...fields,
  };
  return { ...base, sig: fields.sig ?? key.signature(base) };
}
