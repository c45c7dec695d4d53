// The service's own TLS certificate for 127.0.0.1, made once per data folder with the system's
// openssl tool (node:crypto cannot issue certificates): "tls-key.pem" (owner-only) and "tls-cert.pem".
// Without openssl the service speaks plain HTTP only.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY } from '../../../../main/lib/atomic-write';

export interface TlsIdentity {
  key: string;
  cert: string;
}

export function loadTlsIdentity(dataDir: string, openssl = 'openssl'): TlsIdentity | null {
  const keyFile = join(dataDir, 'tls-key.pem');
  const certFile = join(dataDir, 'tls-cert.pem');
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    const tmpKey = `${keyFile}.tmp`;
    const tmpCert = `${certFile}.tmp`;
    const made = spawnSync(
      openssl,
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        tmpKey,
        '-out',
        tmpCert,
        '-days',
        '825',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore', timeout: 20_000 },
    );
    if (made.status !== 0 || !existsSync(tmpKey) || !existsSync(tmpCert)) {
      rmSync(tmpKey, { force: true });
      rmSync(tmpCert, { force: true });
      return null;
    }
    chmodSync(tmpKey, OWNER_ONLY);
    renameSync(tmpKey, keyFile);
    renameSync(tmpCert, certFile);
  }
  chmodSync(keyFile, OWNER_ONLY);
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}
