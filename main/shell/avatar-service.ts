// The placeholder-picture service the page draws fallback pictures from: a deployment setting
// (KELM_AVATAR_SERVICE, the service's address with its "/7.x" version path). Unset, or not an http(s)
// address, the page asks no service and shows initials.

export function avatarServiceFrom(env: NodeJS.ProcessEnv): string {
  const given = env.KELM_AVATAR_SERVICE?.trim().replace(/\/+$/, '') ?? '';
  try {
    const url = new URL(given);
    return url.protocol === 'http:' || url.protocol === 'https:' ? given : '';
  } catch {
    return '';
  }
}

/** Fixed for the life of the process. */
export const KELM_AVATAR_SERVICE = avatarServiceFrom(process.env);
