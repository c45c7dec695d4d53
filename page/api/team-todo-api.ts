// Team to-dos: a message to a member's avatar becomes a to-do in that member's Today.

import { bodyOf, orNull, path, quiet, type Rec, successOf } from './cloud-reply';
import { http } from './http-client';

export type TeamTodo = Rec & { id: string; content: string; sourceUserId?: string };

export const teamTodoApi = {
  avatarMessage: (workspaceId: string, memberUserId: string, text: string): Promise<boolean> =>
    successOf(() =>
      http.post(path`/workspaces/${workspaceId}/members/${memberUserId}/avatar-message`, { text }),
    ),

  listMine: (workspaceId: string): Promise<TeamTodo[] | null> =>
    quiet(
      async () =>
        orNull((await bodyOf(http.get(path`/workspaces/${workspaceId}/my-todos`))).todos as TeamTodo[]),
      null,
    ),

  complete: (workspaceId: string, todoId: string): Promise<boolean> =>
    successOf(() => http.post(path`/workspaces/${workspaceId}/my-todos/${todoId}/complete`)),
};
