// The cloud's read-only snapshot of the avatar's experience flags.
import { rec } from './cloud-reply';
import { http } from './http-client';

export type ExperienceFlags = Record<string, unknown>;

/** The reply's `flags` when it is a record; nothing on any failure. */
export async function fetchAvatarExperienceFlags(): Promise<ExperienceFlags | undefined> {
  try {
    const flags = rec((await http.get('/avatar/experience-flags')).data).flags;
    return flags !== null && typeof flags === 'object' && !Array.isArray(flags)
      ? (flags as ExperienceFlags)
      : undefined;
  } catch {
    return undefined;
  }
}
