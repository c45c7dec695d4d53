// The team space the Today blocks work in: the active one while it is still among the owner's spaces,
// else the first of them; none without spaces.
import { listMyWorkspaces, type Workspace } from '../../api/workspaces-api';
import { useUi } from '../../shell/ui-store';

export function currentSpaceOf(spaces: readonly Workspace[], activeId: string | undefined): string | null {
  if (activeId && spaces.some((s) => s.id === activeId)) return activeId;
  return spaces[0]?.id ?? null;
}

export const loadCurrentSpace = async (): Promise<string | null> =>
  currentSpaceOf((await listMyWorkspaces()) ?? [], useUi.getState().activeWorkspaceId);
