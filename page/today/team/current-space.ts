// The team space the Today blocks work in: the active one while it is still among the owner's spaces,
// else the first of them; none without spaces. While the spaces cannot be read, they are the ones read last.
import { listMyWorkspaces, type Workspace } from '../../api/workspaces-api';
import { useUi } from '../../shell/ui-store';
import { keptRead } from './kept-team-reads';

export function currentSpaceOf(spaces: readonly Workspace[], activeId: string | undefined): string | null {
  if (activeId && spaces.some((s) => s.id === activeId)) return activeId;
  return spaces[0]?.id ?? null;
}

/** The current space's id; null without spaces, or when they were never read. */
export const loadCurrentSpace = async (): Promise<string | null> =>
  currentSpaceOf((await keptRead('spaces', listMyWorkspaces)) ?? [], useUi.getState().activeWorkspaceId);
