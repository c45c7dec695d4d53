// Team memory cards: what members share of their memories with the space, and searching them.

import { bodyOf, failureBody, messageOr, orNull, path, quiet, type Rec, rec, succeeded } from './cloud-reply';
import { http } from './http-client';

export const SHARE_FAILED = '共享失败';

export type TeamMemoryCard = Rec & {
  type?: string;
  title?: string;
  content?: string;
  sourceSessionId?: string;
};

export type ShareResult = { ok: boolean; duplicate?: boolean; message?: string };

export const workspaceMemoryApi = {
  /** Shared cards are always of normal sensitivity, whatever the card says. */
  async share(workspaceId: string, card: TeamMemoryCard): Promise<ShareResult> {
    try {
      const body = rec(
        (await http.post(path`/workspaces/${workspaceId}/memory-cards`, { ...card, sensitivity: 'normal' }))
          .data,
      );
      return { ok: succeeded(body), duplicate: body.duplicate === true };
    } catch (failure) {
      return { ok: false, message: messageOr(failureBody(failure), SHARE_FAILED) };
    }
  },

  /** The cloud ranks by the query's vector when one is given. */
  search: (workspaceId: string, query: string, embedding?: number[]): Promise<TeamMemoryCard[] | null> =>
    quiet(async () => {
      const body = embedding?.length ? { query, embedding } : { query };
      return orNull(
        (await bodyOf(http.post(path`/workspaces/${workspaceId}/memory-cards/search`, body)))
          .cards as TeamMemoryCard[],
      );
    }, null),

  list: (workspaceId: string, q?: string): Promise<TeamMemoryCard[] | null> =>
    quiet(async () => {
      const options = q ? { params: { q } } : {};
      return orNull(
        (await bodyOf(http.get(path`/workspaces/${workspaceId}/memory-cards`, options)))
          .cards as TeamMemoryCard[],
      );
    }, null),
};
