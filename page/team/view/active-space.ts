// The active team space stays one of the user's spaces once they are known.
import type { Workspace } from '../../api/workspaces-api';

/**
 * The id the active space should become, or none when it is fine as it is: with spaces loaded, an active
 * id that is unset or names none of them gives way to the first space. An unloaded or empty list keeps
 * whatever is stored.
 */
export function activeSpaceFix(spaces: readonly Workspace[] | null, active: string | null | undefined) {
  if (!spaces || spaces.length === 0) return undefined;
  if (active && spaces.some((s) => s.id === active)) return undefined;
  return spaces[0]!.id;
}
