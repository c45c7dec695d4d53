// The team view's work sections, in the body's order after the handoffs: team works, projects and the
// newest artifacts, with their dialogs and the collaborative editor over the whole view.
import { type ReactNode, useState } from 'react';
import type { WorkspaceProject } from '../../api/workspaces-api';
import { t, tFmt } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { CollabEditorModal, UNTITLED_ARTIFACT } from '../collab/CollabEditorModal';
import { ProjectsSection } from './ProjectsSection';
import { RecentArtifacts } from './RecentArtifacts';
import { NewProjectDialog, NewTeamWorkDialog } from './TeamWorkDialogs';
import { TeamWorksSection } from './TeamWorksSection';
import { type TeamWorkHost, useTeamWorks } from './use-team-works';
import './team-works.css';

export const UNSENT_KEPT = '「{0}」有修改未能同步到云端，已保存在这台电脑上，下次打开时会自动重新发送';

/**
 * The sections as the view places them (`area`), the opener of the new-team-work dialog that the
 * view's header offers beside them, the space's projects (the audit log names them), and whether a list
 * of the sections is the one read before (its newest read failed).
 */
export function useTeamWorkArea(host: TeamWorkHost): {
  openNewSession(): void;
  projects: readonly WorkspaceProject[];
  stale: boolean;
  area: ReactNode;
} {
  const { confirm, dialog } = useConfirm();
  const w = useTeamWorks(host, confirm);
  const [unsentNotice, setUnsentNotice] = useState<string | null>(null);
  const hasSpaces = Array.isArray(host.spaces) && host.spaces.length > 0;
  const editing = w.coEdit;
  const area = (
    <>
      {hasSpaces ? (
        <>
          <TeamWorksSection works={w} sessions={host.sessions} activeId={host.activeId} />
          {host.currentSpace ? (
            <ProjectsSection works={w} sessions={host.sessions} activeId={host.activeId} />
          ) : null}
          <RecentArtifacts works={w} notice={unsentNotice} />
        </>
      ) : null}
      {w.newSessionOpen ? <NewTeamWorkDialog works={w} /> : null}
      {w.newProjectOpen && host.currentSpace ? <NewProjectDialog works={w} /> : null}
      {editing ? (
        <CollabEditorModal
          key={editing.id}
          artifactId={editing.id}
          title={editing.title}
          onClose={() => w.setCoEdit(null)}
          onUnsentKept={() => setUnsentNotice(tFmt(UNSENT_KEPT, [editing.title || t(UNTITLED_ARTIFACT)]))}
        />
      ) : null}
      {dialog}
    </>
  );
  return {
    openNewSession: () => w.openNewSession(w.wsProjects[0]?.id),
    projects: w.wsProjects,
    stale: w.stale,
    area,
  };
}
