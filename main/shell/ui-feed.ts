// The signed page feed: "manifest.json" at the feed base names a page bundle (a gzip tarball beside it),
// its SHA-512, the lowest application version that may run it and until when the offer holds. Only a
// manifest whose Ed25519 signature verifies with the feed's public key is ever acted on.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { isRecord } from '../lib/is-record';

export interface UiManifest {
  version: string;
  file: string;
  /** Standard base64 of the tarball's SHA-512. */
  sha512: string;
  minMainVersion: string;
  /** ISO-8601 time after which the manifest is refused, so an old signed offer can't be served again forever. */
  expiresAt: string;
  sig: string;
  /** Tarball size in bytes; used only when greater than 0. */
  size?: number;
  notes?: string;
}

export const MANIFEST_FILE = 'manifest.json';
const MANIFEST_TIMEOUT_MS = 10_000;
const SIGNATURE_BYTES = 64;

/** The signed bytes: the covered fields joined by line feeds; `size` and `notes` are not covered. */
export function manifestSignPayload(
  m: Pick<UiManifest, 'version' | 'file' | 'sha512' | 'minMainVersion' | 'expiresAt'>,
): Buffer {
  return Buffer.from([m.version, m.file, m.sha512, m.minMainVersion, m.expiresAt].join('\n'), 'utf8');
}

export interface UiFeedOptions {
  /** The feed base address, or null when no feed is configured. */
  base: string | null;
  /** The base64url "x" of the feed's Ed25519 public key. */
  publicKeyX: string | null;
  now?: () => number;
}

export interface UiFeed {
  readonly configured: boolean;
  /** The address of a file named by the manifest. */
  fileUrl(file: string): string;
  verifyManifestSignature(manifest: UiManifest): boolean;
  /** The verified, unexpired manifest, or null for anything else (unreachable, malformed, badly signed). */
  fetchUiManifest(): Promise<UiManifest | null>;
}

export function createUiFeed(options: UiFeedOptions): UiFeed {
  const now = options.now ?? Date.now;
  const base = options.base?.replace(/\/+$/, '') ?? null;
  let feedPublicKey: KeyObject | null | undefined;

  function key(): KeyObject | null {
    if (feedPublicKey !== undefined) return feedPublicKey;
    try {
      feedPublicKey = options.publicKeyX
        ? createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: options.publicKeyX }, format: 'jwk' })
        : null;
    } catch {
      feedPublicKey = null;
    }
    return feedPublicKey;
  }

  function verifyManifestSignature(manifest: UiManifest): boolean {
    const publicKey = key();
    if (!publicKey || typeof manifest.sig !== 'string' || !manifest.sig) return false;
    const signature = Buffer.from(manifest.sig, 'base64');
    if (signature.length !== SIGNATURE_BYTES) return false;
    try {
      return verify(null, manifestSignPayload(manifest), publicKey, signature);
    } catch {
      return false;
    }
  }

  async function fetchUiManifest(): Promise<UiManifest | null> {
    if (!base) return null;
    try {
      const res = await fetch(`${base}/${MANIFEST_FILE}`, {
        signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
        cache: 'no-store',
      });
      if (!res.ok) return null;
      const body: unknown = JSON.parse(await res.text());
      if (!isRecord(body)) return null;
      const { version, file, sha512, minMainVersion, expiresAt } = body;
      if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string') return null;
      if (typeof minMainVersion !== 'string' || !minMainVersion) return null;
      if (typeof expiresAt !== 'string') return null;
      const manifest = body as unknown as UiManifest;
      if (!verifyManifestSignature(manifest)) return null;
      const expiry = Date.parse(expiresAt);
      if (!Number.isFinite(expiry) || expiry <= now()) return null;
      return manifest;
    } catch {
      return null;
    }
  }

  return {
    configured: base !== null && key() !== null,
    fileUrl: (file) => `${base}/${encodeURIComponent(file)}`,
    verifyManifestSignature,
    fetchUiManifest,
  };
}
