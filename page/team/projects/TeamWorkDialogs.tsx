// The dialogs of the team view's work sections: a new team work (with its project) and a new project
// (optionally bound to a folder of this computer). Both take one text, Enter or the button sends it.
import { type ReactNode, useRef } from 'react';
import { useT } from '../../i18n/lang';
import { useEscapeLayer } from '../../shell/escape-layer';
import { PROJECT_NAME_MAX, SESSION_TITLE_MAX } from './team-works';
import type { TeamWorks } from './use-team-works';

/**
 * These texts stay untranslated at module level and go through t while a dialog renders.
 */
const NEW_WORK_TITLE = '新建团队工作';
const NEW_WORK_LINE =
  '创建后进入工作页右侧的团队协作区：一名成员负责操作分身，其他成员可以查看进展和留言；需要换人时再交接。';
const NEW_WORK_PLACEHOLDER = '会话目标，如「完成新版官网发布」';
const NEW_WORK_SUBMIT = '创建并进入协作';
const NEW_PROJECT_TITLE = '新建团队项目';
const NEW_PROJECT_LINE =
  '项目用于归拢同一件长期工作的团队会话和成果。创建后，下一步会直接让你发起第一项团队工作。';
const NEW_PROJECT_PLACEHOLDER = '项目名称，如「新版官网」';
const NEW_PROJECT_SUBMIT = '创建并继续';

/**
 * The form keeps no state of its own: value and busy come from useTeamWorks through the two
 * dialogs below. heading, line, hint and submitLabel are passed untranslated and FormDialog runs
 * them through t, while children arrive already rendered in the reader's language.
 */
interface FormDialogProps {
  heading: string;
  line: string;
  hint: string;
  maxLength: number;
  value: string;
  onChange(value: string): void;
  busy: boolean;
  submitLabel: string;
  onSubmit(): void;
  onClose(): void;
  children: ReactNode;
}

function FormDialog(p: FormDialogProps) {
  const t = useT();
  // A text of blanks alone counts as empty, so "   " keeps the button disabled. This blocks the
  // button only; Enter takes its own path through the input.
  const blocked = p.busy || p.value.trim() === '';
  const layer = useRef<HTMLDivElement>(null);
  // The dialog is mounted only while its open flag is set, so the layer can be registered with a
  // constant true. Escape, the cancel button and a click on the backdrop share the same onClose.
  useEscapeLayer(layer, true, p.onClose);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the cancel button are the keyboard path
    <div className="tw-backdrop" ref={layer} onClick={(e) => e.target === e.currentTarget && p.onClose()}>
      <div className="tw-dialog" role="dialog" aria-modal="true" aria-label={t(p.heading)}>
        <h3>{t(p.heading)}</h3>
        <div className="muted tw-small">{t(p.line)}</div>
        <input
          className="tv-input"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to take this text
          autoFocus
          aria-label={t(p.heading)}
          maxLength={p.maxLength}
          placeholder={t(p.hint)}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not look at blocked. It relies on createSharedSession and
            // createWsProject, which return early on a blank text or while an earlier create still
            // runs, so a second Enter creates nothing twice.
            if (e.key === 'Enter') p.onSubmit();
          }}
        />
        {p.children}
        <div className="tw-actions">
          <button type="button" disabled={blocked} onClick={p.onSubmit}>
            {p.busy ? t('创建中…') : t(p.submitLabel)}
          </button>
          <button type="button" onClick={p.onClose}>
            {t('取消')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The project is preselected by openNewSession, and an empty choice is sent to the cloud as null.
 * A failed create leaves the dialog open with its title, so the user can send it again; closing it
 * keeps the typed title as well, since only a successful create clears it.
 */
export function NewTeamWorkDialog({ works: w }: { works: TeamWorks }) {
  const t = useT();
  return (
    <FormDialog
      heading={NEW_WORK_TITLE}
      line={NEW_WORK_LINE}
      hint={NEW_WORK_PLACEHOLDER}
      maxLength={SESSION_TITLE_MAX}
      value={w.newSessionTitle}
      onChange={w.setNewSessionTitle}
      busy={w.newSessionBusy}
      submitLabel={NEW_WORK_SUBMIT}
      onSubmit={() => void w.createSharedSession()}
      onClose={() => w.setNewSessionOpen(false)}
    >
      <label className="tw-field">
        {t('所属项目（可选）')}{' '}
        <span className="muted tw-small">{t('——团队工作按项目组织，在工作页以项目分组共享')}</span>
        <select
          className="tv-input"
          value={w.newSessionProjectId}
          onChange={(e) => w.setNewSessionProjectId(e.target.value)}
        >
          {w.wsProjects.length === 0 ? (
            <option value="">{t('还没有项目——请先在上方新建项目')}</option>
          ) : (
            w.wsProjects.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))
          )}
        </select>
      </label>
    </FormDialog>
  );
}

/**
 * With the checkbox set, createWsProject makes the local project before the cloud one, and without
 * a local id it stops there with this dialog still open. Once the cloud project exists, this
 * dialog closes, the new project is preselected and the new-team-work dialog opens, so the user
 * goes straight from one to the other.
 */
export function NewProjectDialog({ works: w }: { works: TeamWorks }) {
  const t = useT();
  return (
    <FormDialog
      heading={NEW_PROJECT_TITLE}
      line={NEW_PROJECT_LINE}
      hint={NEW_PROJECT_PLACEHOLDER}
      maxLength={PROJECT_NAME_MAX}
      value={w.newProjectName}
      onChange={w.setNewProjectName}
      busy={w.newProjectBusy}
      submitLabel={NEW_PROJECT_SUBMIT}
      onSubmit={() => void w.createWsProject()}
      onClose={() => w.setNewProjectOpen(false)}
    >
      <label className="tw-check">
        <input
          type="checkbox"
          checked={w.newProjectLocal}
          onChange={(e) => w.setNewProjectLocal(e.target.checked)}
        />
        {t('关联这台电脑上的工作目录')}
      </label>
      <div className="muted tw-small">
        {t(
          '如果要处理代码或文件，请选择。系统选择器支持任意层级：单击目标文件夹，再点“选择此文件夹”，不要双击进入最深层。',
        )}
      </div>
    </FormDialog>
  );
}
