// Starts the cloud stand-in: one port on 127.0.0.1 (HTTP, and HTTPS for media links) over one SQLite
// file in its data folder.
import { createLogger } from '../../../main/lib/log';
import { AREAS, DRIVER_AREA } from './areas';
import { signToken, verifyToken } from './auth/jwt';
import { createMailbox } from './auth/mailbox';
import { loadSigningSecret } from './auth/signing-secret';
import type { Cloud } from './cloud';
import { seedDemo } from './demo/seed-demo';
import { listen } from './http/dual-listener';
import { createRouter } from './http/router';
import { openDatabase } from './store/database';
import { loadTlsIdentity } from './tls/self-signed';
import { findUser } from './users/user-store';

const log = createLogger('kelm-cloud');

export const MIN_DRIVER_SECRET = 16;

export interface CloudOptions {
  dataDir: string;
  /** 0 or absent: any free port. */
  port?: number;
  seedDemo?: boolean;
  /** Enables the driver; absent falls back to KELM_CLOUD_DRIVER_SECRET, and neither means no driver. */
  driverSecret?: string;
}

export interface RunningCloud {
  /** The plain-HTTP address the app calls ("http://127.0.0.1:<port>"). */
  origin: string;
  /** The same port over TLS where openssl could make a certificate, else `origin`. */
  mediaOrigin: string;
  /** That certificate (PEM), for clients that must trust it; null without TLS. */
  tlsCert: string | null;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const driverSecret = options.driverSecret ?? process.env.KELM_CLOUD_DRIVER_SECRET ?? '';
  // The driver can act as any user; a guessable secret would open that to any local process.
  if (driverSecret && driverSecret.length < MIN_DRIVER_SECRET) {
    throw new Error(`the driver secret must have at least ${MIN_DRIVER_SECRET} characters`);
  }
  const areas = driverSecret ? [...AREAS, DRIVER_AREA] : AREAS;
  const db = openDatabase(
    options.dataDir,
    areas.flatMap((a) => (a.schema ? [a.schema] : [])),
  );
  db.transaction(() => {
    for (const area of areas) area.upgrade?.(db);
  })();
  const secret = loadSigningSecret(options.dataDir);
  if (options.seedDemo) seedDemo(db);

  let mediaOrigin = '';
  const cloud: Cloud = {
    db,
    issueToken: (uid, ttlSeconds) => signToken(secret, uid, ttlSeconds),
    authenticate(token) {
      const claims = verifyToken(secret, token);
      return claims && findUser(db, claims.uid) ? claims.uid : null;
    },
    mediaOrigin: () => mediaOrigin,
    mailbox: createMailbox(),
  };
  const router = createRouter({ authenticate: cloud.authenticate, driverSecret });
  for (const area of areas) area.mount(router, cloud);

  const tls = loadTlsIdentity(options.dataDir);
  // stdout carries only the ready line; notes go to stderr.
  if (!tls) log.warn('openssl not found: serving plain HTTP only, media links are http');
  const listener = await listen(options.port ?? 0, tls, (req, res) => {
    void router.dispatch(req, res);
  }).catch((err) => {
    db.close();
    throw err;
  });
  const attached = areas.flatMap((area) => (area.attach ? [area.attach(listener.http, cloud)] : []));
  const origin = `http://127.0.0.1:${listener.port}`;
  mediaOrigin = tls ? `https://127.0.0.1:${listener.port}` : origin;

  return {
    origin,
    mediaOrigin,
    tlsCert: tls?.cert ?? null,
    close: async () => {
      for (const link of attached) await link.close();
      await listener.close();
      db.close();
    },
  };
}
