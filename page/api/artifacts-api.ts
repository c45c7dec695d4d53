// The artifact library of a space and the comparison of two versions of an artifact.

import { bodyOf, listOf, orNull, path, quiet, type Rec } from './cloud-reply';
import { http } from './http-client';

export type LibraryArtifact = Rec & {
  id: string;
  title?: string;
  latest_version?: number;
  latest_review?: unknown;
  updated_at?: string;
};

export const artifactsApi = {
  /** The space's artifacts, or null when they could not be read. */
  library: (
    workspaceId: string,
    opts: { type?: string; q?: string } = {},
  ): Promise<LibraryArtifact[] | null> =>
    quiet(async () => {
      const params: Rec = {};
      if (opts.type !== undefined) params.type = opts.type;
      if (opts.q !== undefined) params.q = opts.q;
      return listOf<LibraryArtifact>(
        (await bodyOf(http.get(path`/workspaces/${workspaceId}/library`, { params }))).artifacts,
      );
    }, null),

  compare: (artifactId: string, base: unknown, target: unknown): Promise<Rec | null> =>
    quiet(
      async () =>
        orNull(
          (await bodyOf(http.get(path`/artifacts/${artifactId}/compare`, { params: { base, target } })))
            .comparison as Rec,
        ),
      null,
    ),
};
