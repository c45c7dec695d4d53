// The two npm registries plugins are fetched from (deployment settings KELM_NPM_REGISTRY and
// KELM_NPM_MIRROR, defaulting to the public registry and its public mirror), and which of them is tried
// first: the mirror at every start, then whichever answered last.

export const DEFAULT_OFFICIAL_REGISTRY = 'https://registry.npmjs.org';
export const DEFAULT_MIRROR_REGISTRY = 'https://registry.npmmirror.com';

export interface PackageRegistries {
  /** Origins without a trailing slash. */
  readonly official: string;
  readonly mirror: string;
  /** The registry tried first. */
  preferred(): string;
  /** Remembers the registry that just answered. */
  prefer(registry: string): void;
  /** The registry that is not `registry`. */
  other(registry: string): string;
}

/** An http(s) address without its trailing slashes, or the default. */
function registrySetting(value: string | undefined, fallback: string): string {
  const given = value?.trim().replace(/\/+$/, '') ?? '';
  try {
    const url = new URL(given);
    return url.protocol === 'http:' || url.protocol === 'https:' ? given : fallback;
  } catch {
    return fallback;
  }
}

export function createPackageRegistries(env: NodeJS.ProcessEnv = process.env): PackageRegistries {
  const official = registrySetting(env.KELM_NPM_REGISTRY, DEFAULT_OFFICIAL_REGISTRY);
  const mirror = registrySetting(env.KELM_NPM_MIRROR, DEFAULT_MIRROR_REGISTRY);
  let preferred = mirror;
  return {
    official,
    mirror,
    preferred: () => preferred,
    prefer(registry) {
      if (registry === official || registry === mirror) preferred = registry;
    },
    other: (registry) => (registry === mirror ? official : mirror),
  };
}
