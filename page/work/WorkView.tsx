// The work page at its smallest: a project list to choose the folder, and the one work chat the page
// keeps, told which session and folder to show. The sessions sidebar and the context panel come later.
import { useCallback, useEffect, useState } from 'react';
import { createWorkProject, listWorkProjects, type WorkProject } from '../api/projects';
import { useT } from '../i18n/lang';
import { WorkChatScreen } from '../workchat/work-chat-screen';
import './work-view.css';

export const ADD_PROJECT_TEXT = '添加项目';
export const NEW_SESSION_TEXT = '新会话';

export function WorkView() {
  const t = useT();
  const [projects, setProjects] = useState<WorkProject[]>([]);
  const [active, setActive] = useState<WorkProject | undefined>();
  const [session, setSession] = useState<string | undefined>();

  useEffect(() => {
    let live = true;
    void listWorkProjects().then((list) => {
      if (live) setProjects(list);
    });
    return () => {
      live = false;
    };
  }, []);

  const choose = useCallback((project: WorkProject) => {
    setActive(project);
    setSession(undefined);
  }, []);

  const add = useCallback(async () => {
    const project = await createWorkProject();
    if (!project) return;
    setProjects(await listWorkProjects());
    choose(project);
  }, [choose]);

  return (
    <div className="wv-root" data-testid="view-work">
      <nav className="wv-projects" aria-label={t('项目')}>
        {projects.map((project) => (
          <button
            key={project.id}
            type="button"
            className={project.dir === active?.dir ? 'wv-project wv-active' : 'wv-project'}
            title={project.dir}
            aria-pressed={project.dir === active?.dir}
            onClick={() => choose(project)}
          >
            {project.name}
          </button>
        ))}
        <button type="button" className="wv-add" onClick={() => void add()}>
          {t(ADD_PROJECT_TEXT)}
        </button>
        {active ? (
          <button type="button" className="wv-add" onClick={() => setSession(undefined)}>
            {t(NEW_SESSION_TEXT)}
          </button>
        ) : null}
      </nav>
      <main className="wv-main">
        <WorkChatScreen
          session={session}
          dir={active?.dir}
          projectName={active?.name}
          onSession={setSession}
        />
      </main>
    </div>
  );
}
