// Where the updates and the avatar assets come from: deployment settings (environment variables), read
// once at start. An address must be https, or http on this machine (the tests' local servers); anything
// else reads as unset, and the part that needs it stays off.
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';

export interface AvatarAssetSettings {
  /** Full addresses tried after the maker's asset host, in order. */
  mirrors: string[];
  /** Lower-case hex SHA-256 the asset's bytes must have; null leaves the asset unavailable. */
  sha256: string | null;
}

export interface UpdateSettings {
  /** KELM_DOWNLOAD_PAGE_URL: the official download page the notices send the owner to. */
  downloadPage: string | null;
  /** KELM_UI_FEED_URL: the page feed's base ("manifest.json" and the tarballs below it). */
  uiFeedBase: string | null;
  /** KELM_UI_FEED_KEY: the feed's Ed25519 public key, the base64url "x" of its JSON Web Key. */
  uiFeedKey: string | null;
  /** KELM_SIGN_REQUIREMENT: the code-signing designated requirement every new application copy must meet. */
  designatedRequirement: string | null;
  /** KELM_OTA_CANARY_UIDS: the user ids a canary release is offered to, comma-separated. */
  canaryAudience: ReadonlySet<string>;
  /** KELM_ASSET_HOST: the origin of the maker's asset host. */
  assetHost: string | null;
  /** KELM_MODEL_MIRRORS / KELM_MODEL_SHA256, and KELM_IDLE_MIRRORS / KELM_IDLE_SHA256. */
  avatarAssets: { model: AvatarAssetSettings; idle: AvatarAssetSettings };
}

const trimmed = (text: string | undefined) => text?.trim() ?? '';

function address(text: string | undefined): string | null {
  const value = trimmed(text).replace(/\/+$/, '');
  return value && isSecureOrLoopbackUrl(value) ? value : null;
}

const addresses = (text: string | undefined): string[] =>
  trimmed(text)
    .split(',')
    .map((part) => address(part))
    .filter((part): part is string => part !== null);

function digest(text: string | undefined): string | null {
  const value = trimmed(text).toLowerCase();
  return /^[0-9a-f]{64}$/.test(value) ? value : null;
}

export function updateSettingsFrom(env: NodeJS.ProcessEnv): UpdateSettings {
  const host = address(env.KELM_ASSET_HOST);
  return {
    downloadPage: address(env.KELM_DOWNLOAD_PAGE_URL),
    uiFeedBase: address(env.KELM_UI_FEED_URL),
    uiFeedKey: /^[A-Za-z0-9_-]{43}$/.test(trimmed(env.KELM_UI_FEED_KEY))
      ? trimmed(env.KELM_UI_FEED_KEY)
      : null,
    designatedRequirement: trimmed(env.KELM_SIGN_REQUIREMENT) || null,
    canaryAudience: new Set(
      trimmed(env.KELM_OTA_CANARY_UIDS)
        .split(',')
        .map((id) => id.trim())
        .filter(Boolean),
    ),
    assetHost: host ? new URL(host).origin : null,
    avatarAssets: {
      model: {
        mirrors: addresses(env.KELM_MODEL_MIRRORS),
        sha256: digest(env.KELM_MODEL_SHA256),
      },
      idle: { mirrors: addresses(env.KELM_IDLE_MIRRORS), sha256: digest(env.KELM_IDLE_SHA256) },
    },
  };
}
