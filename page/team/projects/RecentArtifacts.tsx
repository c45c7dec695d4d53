// The space's newest artifacts; a click opens one in the collaborative editor.
import { useT } from '../../i18n/lang';
import { UNTITLED_ARTIFACT } from '../collab/CollabEditorModal';
import type { TeamWorks } from './use-team-works';

/** The space's library was never read: whether it holds any artifact is not known. */
export const RECENT_UNREAD = '最近成果暂时读不到，稍后会自动重试';

export function RecentArtifacts({ works: w, notice }: { works: TeamWorks; notice: string | null }) {
  const t = useT();
  if (w.recentArtifacts.length === 0 && !notice && !w.recentUnread) return null;
  return (
    <section className="tw-section" data-testid="recent-artifacts">
      {w.recentArtifacts.length > 0 ? (
        <>
          <h3>{t('最近成果')}</h3>
          <div className="tw-chips">
            {w.recentArtifacts.map((a) => (
              <button
                key={a.id}
                type="button"
                className="tw-chip"
                title={t('点开多人共编（字符级合并）')}
                // an untitled one is named by the editor, in the reader's language
                onClick={() => w.setCoEdit({ id: a.id, title: a.title ?? '' })}
              >
                {a.title || t(UNTITLED_ARTIFACT)} · v{a.latest_version}
              </button>
            ))}
          </div>
        </>
      ) : null}
      {w.recentUnread ? <div className="tv-error tv-small">{t(RECENT_UNREAD)}</div> : null}
      {notice ? (
        <div className="tv-error" role="status">
          {notice}
        </div>
      ) : null}
    </section>
  );
}
