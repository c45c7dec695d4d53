// The team space the Today blocks work in: the active one while it is still among the owner's spaces,
// else the first of them; none without spaces. While the spaces (or a space's members) cannot be read,
// they are the ones read last.
import {
  listMyWorkspaces,
  type Workspace,
  type WorkspaceMember,
  workspacesApi,
} from '../../api/workspaces-api';
import { useUi } from '../../shell/ui-store';
import { keptRead } from './kept-team-reads';

export function currentSpaceOf(spaces: readonly Workspace[], activeId: string | undefined): string | null {
  if (activeId && spaces.some((s) => s.id === activeId)) return activeId;
  return spaces[0]?.id ?? null;
}

/** The current space's id; null without spaces, or when they were never read. */
export const loadCurrentSpace = async (): Promise<string | null> =>
  currentSpaceOf((await keptRead('spaces', listMyWorkspaces)) ?? [], useUi.getState().activeWorkspaceId);

/** The members of `space`: the cloud's list, else the one read last; null when never read. */
export const loadSpaceMembers = (space: string): Promise<WorkspaceMember[] | null> =>
  keptRead(`members:${space}`, () => workspacesApi.listMembers(space));
