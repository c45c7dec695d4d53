// The work page's project list: the cached list at once, then the main process's answers (at mount, on
// each reload and on each "project:changed"). An empty answer never empties a list that shows projects.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createWorkProject, listProjects, onProjectChanged, type WorkProject } from '../../api/projects';
import { useUi } from '../../shell/ui-store';
import type { TaskCard } from '../../tasks/task-card';
import { readProjectsCache, writeProjectsCache } from './sidebar-storage';

export interface ProjectsView {
  projects: WorkProject[];
  reload(): Promise<void>;
  /** Too-wide folders the main process skipped when it seeded projects from the allow-list. */
  widened: string[];
}

export function useProjects(): ProjectsView {
  const [projects, setProjects] = useState(readProjectsCache);
  const [widened, setWidened] = useState<string[]>([]);
  const shown = useRef(projects);
  const asked = useRef(0);
  const live = useRef(true);

  const reload = useCallback(async () => {
    const ask = ++asked.current;
    const answer = await listProjects();
    // a later listing may already have answered; a failed one changes nothing
    if (!answer || !live.current || ask !== asked.current) return;
    if (answer.projects.length === 0 && shown.current.length > 0) return;
    shown.current = answer.projects;
    setProjects(answer.projects);
    writeProjectsCache(answer.projects);
    setWidened(answer.widened);
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    const off = onProjectChanged(() => void reload());
    return () => {
      live.current = false;
      off();
    };
  }, [reload]);

  return { projects, reload, widened };
}

/**
 * Adds a project through the folder picker and makes it the active one, closing the open session and task card;
 * `keep` stays open when the folder added is its own (the owner added the folder to work on that card).
 */
export async function addLocalProject(reload: () => Promise<void>, keep?: TaskCard): Promise<void> {
  const project = await createWorkProject();
  if (!project) return;
  await reload();
  const ui = useUi.getState();
  ui.setActiveDir(project.path);
  // the chat open before was another folder's: the new project's first message starts its own session
  if (keep?.dir !== project.path) ui.openWorkHostSession(undefined);
}
