// Test support for the cloud clients: a credential store over the real AES-GCM secrets in a temp
// folder, and a loopback HTTP server that records what it was sent and answers as scripted.
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { createFileKeySecrets, KEY_FILE } from '../platform/chromium/secrets';
import { tempFolder } from '../stores/test-temp-folder';
import { type CredentialStore, createCredentialStore } from './credential-store';

export function credentialFixture(options: { encryption?: boolean } = {}): {
  dir: string;
  store: CredentialStore;
} {
  const dir = tempFolder('kelm-cloud-test-');
  // A key file of the wrong size leaves the real facility reporting encryption unavailable.
  if (options.encryption === false) writeFileSync(join(dir, KEY_FILE), 'short', { mode: 0o600 });
  return { dir, store: createCredentialStore({ userDataDir: dir, secrets: createFileKeySecrets(dir) }) };
}

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** `hang`: never answer (for time limits); `raw`: the body text as it is. */
export type Scripted = {
  status?: number;
  json?: unknown;
  raw?: string;
  hang?: boolean;
  headers?: Record<string, string>;
};

export async function startRecordingServer(answer: (req: Recorded) => Scripted = () => ({ json: {} })) {
  const requests: Recorded[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const scripted = answer(recorded);
      if (scripted.hang) {
        hanging.add(res);
        return;
      }
      const text = scripted.raw ?? (scripted.json === undefined ? '' : JSON.stringify(scripted.json));
      res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json', ...scripted.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  onTestFinished(close);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}
