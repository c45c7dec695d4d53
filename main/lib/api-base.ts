// Where every cloud client of the main process builds its addresses from.

/** The maker's cloud service when no KELM_API_ORIGIN is set (a deployment value). */
export const DEFAULT_API_ORIGIN = 'https://api.mavrin-cloud.example';

export function apiOriginFrom(env: NodeJS.ProcessEnv): string {
  const value = env.KELM_API_ORIGIN?.trim();
  return value ? value : DEFAULT_API_ORIGIN;
}

/** Fixed for the life of the process. */
export const KELM_API_ORIGIN = apiOriginFrom(process.env);
export const KELM_API_PREFIX = '/api/v1';

/**
 * Where the cloud serves the pictures it keeps: its API host, over https as well when the API itself is
 * reached over plain http (a local cloud answers both on one port).
 */
export function cloudMediaOrigins(apiOrigin: string): string[] {
  try {
    const api = new URL(apiOrigin);
    return [...new Set([api.origin, `https://${api.host}`])];
  } catch {
    return [];
  }
}
