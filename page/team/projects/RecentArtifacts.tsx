// The space's newest artifacts; a click opens one in the collaborative editor.
import { useT } from '../../i18n/lang';
import { UNTITLED_ARTIFACT } from '../collab/CollabEditorModal';
import type { TeamWorks } from './use-team-works';

export function RecentArtifacts({ works: w, notice }: { works: TeamWorks; notice: string | null }) {
  const t = useT();
  if (w.recentArtifacts.length === 0 && !notice) return null;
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
      {notice ? (
        <div className="tv-error" role="status">
          {notice}
        </div>
      ) : null}
    </section>
  );
}
