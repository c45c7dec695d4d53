// The team works of the active space: filter chips per project (renamed and deleted from their hover
// buttons), then the open team works, each opening in the work page.
import { ArrowRight, Pencil, Trash2 } from 'lucide-react';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { sessionStatusIcon, timeAgoStr } from '../board/board-labels';
import { PROJECT_RENAME_MAX, projectName, statusLabelOf, visibleSessions } from './team-works';
import type { WorksSectionProps } from './use-team-works';

/**
 * Shown for a team work whose title is empty; it goes through t at the row.
 */
const UNTITLED_SESSION = '未命名会话';

/**
 * The filter, the rename draft and the dialog flags live in w rather than here, because
 * ProjectsSection changes them too: a click on a project card there sets the filter this list is
 * drawn with.
 */
export function TeamWorksSection({ works: w, sessions, activeId }: WorksSectionProps) {
  const t = useT();
  // Closed works drop out, and the project filter is applied before the cut to 8. With 10 open
  // works of which 5 belong to one project, the unfiltered list shows 8 and that project's chip
  // shows all 5, even those beyond the first 8.
  const shown = visibleSessions(sessions, activeId, w.projectFilter);
  // Undefined while no projects are known; openNewSession turns that into an empty choice. In the
  // empty state below, a filter that is set takes precedence, so the new work starts in the
  // project being looked at.
  const firstProject = w.wsProjects[0]?.id;
  return (
    <section className="tw-section" data-testid="team-works">
      <div className="tw-head">
        <h3>{t('团队工作')}</h3>
        <button type="button" onClick={() => w.openNewSession(firstProject)}>
          {t('新建团队工作')}
        </button>
      </div>
      {w.wsProjects.length > 0 ? (
        <div className="tw-chips">
          <button
            type="button"
            className={w.projectFilter === null ? 'tw-chip tw-on' : 'tw-chip'}
            onClick={() => w.setProjectFilter(null)}
          >
            {t('全部')}
          </button>
          {w.wsProjects.map((p) =>
            w.renameProjectId === p.id ? (
              <input
                key={p.id}
                className="tw-chip-field"
                // biome-ignore lint/a11y/noAutofocus: the chip turns into this field to take the new name
                autoFocus
                aria-label={t('重命名项目')}
                maxLength={PROJECT_RENAME_MAX}
                value={w.renameProjectDraft}
                onChange={(e) => w.setRenameProjectDraft(e.target.value)}
                onBlur={w.leaveRename}
                onKeyDown={(e) => {
                  // Enter is the one way to save. doRenameProject trims the draft, just closes the
                  // field when it is blank or equal to the old name, and keeps the field open with
                  // the draft when the cloud refuses. Losing focus calls leaveRename and so drops
                  // the draft unsaved.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void w.doRenameProject(p);
                  } else if (e.key === 'Escape') {
                    // Escape ends the rename alone: stopped here, the key does not bubble on to
                    // handlers of enclosing elements.
                    e.stopPropagation();
                    // This clears only the project id and leaves the draft behind, which does no
                    // harm because startRename overwrites it with the project's current name.
                    w.leaveRename();
                  }
                }}
              />
            ) : (
              <span key={p.id} className="tw-chip-wrap">
                <button
                  type="button"
                  className={w.projectFilter === p.id ? 'tw-chip tw-on' : 'tw-chip'}
                  onClick={() => w.setProjectFilter(p.id)}
                >
                  {p.name}
                </button>
                <button
                  type="button"
                  className="tw-mini"
                  title={t('重命名项目')}
                  onClick={() => w.startRename(p)}
                >
                  <Pencil size={11} />
                </button>
                {w.mayDelete(p) ? (
                  <button
                    type="button"
                    className="tw-mini"
                    title={t('删除项目')}
                    onClick={() => void w.doDeleteProject(p)}
                  >
                    <Trash2 size={11} />
                  </button>
                ) : null}
              </span>
            ),
          )}
        </div>
      ) : null}
      {shown.length === 0 ? (
        <div className="tw-empty">
          <div>{t(w.projectFilter ? '这个项目还没有团队工作' : '还没有团队工作')}</div>
          <div className="muted">
            {t('新建后会直接进入工作页。同事加入同一会话后，就能看到进展、提出建议、接管或交接。')}
          </div>
          <button type="button" onClick={() => w.openNewSession(w.projectFilter ?? firstProject)}>
            {t('新建第一项团队工作')}
          </button>
        </div>
      ) : (
        <ul className="tw-rows">
          {shown.map((s) => {
            // Empty both for a work without a project and for one whose project is not in the
            // list, for example while the projects are unread. The row then shows the general
            // space label instead.
            const project = projectName(w.wsProjects, s.projectId);
            // Without an update time this stays empty, and the row leaves out the separator along
            // with the time.
            const ago = s.updatedAt ? timeAgoStr(s.updatedAt) : '';
            return (
              <li key={s.id} className="tw-row" data-testid="team-work-row">
                <button
                  type="button"
                  className="tw-row-main"
                  onClick={() => useUi.getState().openSharedSession(s.id)}
                >
                  {sessionStatusIcon(s.status, {
                    color: s.status === 'active' ? 'var(--accent, #2563eb)' : 'var(--muted, #888)',
                  })}
                  <span className="tw-row-text">
                    <span>{s.title || t(UNTITLED_SESSION)}</span>
                    <span className="muted tw-small">
                      {t(statusLabelOf(s.status))} · {project || t('空间')}
                      {ago ? ` · ${ago}` : ''}
                    </span>
                  </span>
                  <span className="tw-enter">
                    {t('进入工作页')} <ArrowRight size={12} />
                  </span>
                </button>
                <button
                  type="button"
                  className="tw-mini"
                  title={t('删除这个团队工作')}
                  onClick={() => void w.deleteSession(s)}
                >
                  <Trash2 size={12} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
