// The results library of a team space: its newest artifacts with their version and review state.
import { useEffect, useState } from 'react';
import { artifactsApi, type LibraryArtifact } from '../../api/artifacts-api';
import { useT } from '../../i18n/lang';

/**
 * With 14 artifacts the head counts 14 while the list shows the first 10, in the order the api
 * returned them.
 */
const SHOWN = 10;
const REVIEW_LABELS: Readonly<Record<string, string>> = {
  approved: '已通过',
  changes_requested: '收到改进建议',
  rejected: '已拒绝',
};

export function ArtifactLibraryBlock({ workspaceId }: { workspaceId: string }) {
  const t = useT();
  const [artifacts, setArtifacts] = useState<LibraryArtifact[] | null>(null);

  useEffect(() => {
    let live = true;
    // Drops the old space's list before the new one is asked for, so the block hides while it
    // loads.
    setArtifacts(null);
    void artifactsApi.library(workspaceId).then((list) => {
      // A reply that lands after a space switch or an unmount is ignored; a slow old one could
      // otherwise replace the newer list.
      if (live) setArtifacts(list);
    });
    return () => {
      live = false;
    };
  }, [workspaceId]);

  if (!artifacts || artifacts.length === 0) return null;
  return (
    <div className="team-library" data-testid="artifact-library">
      <div className="team-library-head">
        {t('成果库')} ({artifacts.length})
      </div>
      <ul className="team-members">
        {artifacts.slice(0, SHOWN).map((a) => {
          const review = typeof a.latest_review === 'string' ? a.latest_review : '';
          // Own keys only, so a review text such as 'toString' cannot pick up an inherited member;
          // like a missing review, it reads 未复核.
          const label = Object.hasOwn(REVIEW_LABELS, review) ? REVIEW_LABELS[review]! : '未复核';
          return (
            <li key={a.id}>
              {a.title} <span className="muted">v{a.latest_version}</span>{' '}
              <span className={review === 'approved' ? 'team-accent' : 'muted'}>{t(label)}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
