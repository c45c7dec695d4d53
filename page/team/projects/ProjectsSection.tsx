// The space's projects: one card per project with its count of open team works (a click filters the list
// to it), a shortcut to a new team work in it, and removal of its entry (local files stay) for those the
// cloud lets delete it.
import { tCount, useT } from '../../i18n/lang';
import { sessionCountForProject } from './team-works';
import type { WorksSectionProps } from './use-team-works';

/** The space's projects were never read: whether it has any is not known. */
export const PROJECTS_UNREAD = '项目暂时读不到，稍后会自动重试';

export function ProjectsSection({ works: w, sessions, activeId }: WorksSectionProps) {
  const t = useT();
  return (
    <section className="tw-section" data-testid="team-projects">
      <div className="tw-head">
        <h3>{t('项目')}</h3>
        <button
          type="button"
          onClick={() => {
            w.setNewProjectName('');
            w.setNewProjectOpen(true);
          }}
        >
          {t('新建项目')}
        </button>
      </div>
      <div className="muted tw-small">
        {t('项目是可选的整理方式，用来归拢同一件长期工作的团队会话与成果。')}
      </div>
      {w.projectsUnread ? (
        <div className="tv-error tv-small" data-testid="projects-unread">
          {t(PROJECTS_UNREAD)}
        </div>
      ) : w.wsProjects.length === 0 ? (
        <div className="tw-empty muted">
          {t('暂时不需要项目也可以直接新建团队工作。需要长期归档时再创建。')}
        </div>
      ) : (
        <div className="tw-cards">
          {w.wsProjects.map((p) => (
            <div key={p.id} className="tw-card" data-testid="project-card" data-project-id={p.id}>
              <button type="button" className="tw-card-main" onClick={() => w.setProjectFilter(p.id)}>
                <strong>{p.name}</strong>
                <span className="muted tw-small">
                  {tCount('{0} 项团队工作', [sessionCountForProject(sessions, activeId, p.id)])}
                </span>
              </button>
              <button type="button" onClick={() => w.openNewSession(p.id)}>
                {t('在此项目新建工作')}
              </button>
              {w.mayDelete(p) ? (
                <button
                  type="button"
                  title={t('移除项目入口，不删除本地文件')}
                  onClick={() => void w.doDeleteProject(p)}
                >
                  {t('删除')}
                </button>
              ) : null}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
