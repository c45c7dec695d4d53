// Public result pages of a space; a withdrawn page answers 404.

import { bodyOf, listOf, path, quiet, type Rec, succeeded } from './cloud-reply';
import { http } from './http-client';

export type Publication = Rec & { slug?: string; title?: string };

export const publicationsApi = {
  bySlug: (slug: string): Promise<Publication | null> =>
    quiet(async () => {
      const body = await bodyOf(http.get(path`/publications/slug/${slug}`));
      return succeeded(body) ? ((body.publication ?? null) as Publication | null) : null;
    }, null),

  listForWorkspace: (workspaceId: string): Promise<Publication[]> =>
    quiet(
      async () =>
        listOf<Publication>(
          (await bodyOf(http.get(path`/workspaces/${workspaceId}/publications`))).publications,
        ),
      [],
    ),
};
