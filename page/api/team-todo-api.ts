// Team to-dos: a message to a member's avatar becomes a to-do in that member's Today. The space and
// to-do ids of a path must each be one plain segment (`pathId`): anything else fails before a request.

import { bodyOf, idPath, orNull, quiet, type Rec, successOf } from './cloud-reply';
import { http } from './http-client';

export type TeamTodo = Rec & { id: string; content: string; sourceUserId?: string };

export const teamTodoApi = {
  avatarMessage: (workspaceId: string, memberUserId: string, text: string): Promise<boolean> =>
    successOf(() =>
      http.post(idPath`/workspaces/${workspaceId}/members/${memberUserId}/avatar-message`, { text }),
    ),

  listMine: (workspaceId: string): Promise<TeamTodo[] | null> =>
    quiet(
      async () =>
        orNull((await bodyOf(http.get(idPath`/workspaces/${workspaceId}/my-todos`))).todos as TeamTodo[]),
      null,
    ),

  complete: (workspaceId: string, todoId: string): Promise<boolean> =>
    successOf(() => http.post(idPath`/workspaces/${workspaceId}/my-todos/${todoId}/complete`)),
};
