// The "Skills" section of the run tab: the owner's skills (how the avatar does one kind of task), listed,
// written and edited, switched on and off and deleted, and the skills folder opened in the file manager.
// The global instruction lives in the settings; this section only points there.
import { BookOpen, FolderOpen, PenLine, Plus, Power, RefreshCw, Sparkles, Trash } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { SkillSummary, SkillsOverview } from '../../../main/engineconfig/skills';
import {
  createSkill,
  deleteSkill,
  openSkillsDir,
  readSkill,
  saveSkill,
  setSkillEnabled,
  skillsOverview,
} from '../../api/skills';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { BusyIconButton, FormActions, RunSection, SectionError, SectionLink } from '../services/RunSection';
import { newSkillId, oneLine } from './panel-text';
import { frontMatterField, skillBody } from './skill-text';
import './skills-panel.css';

/**
 * `{0}` takes the skill's name when `remove` asks for confirmation.
 */
export const DELETE_CONFIRM = '删除 Skill「{0}」？该 Skill 的说明文件将一并删除。';
/**
 * Stands in for an overview that was refused. Being non-null, it ends the loading state and brings
 * up the empty text.
 */
const EMPTY: SkillsOverview = { skills: [], instruction: '', instructionFull: '' };

/**
 * One form serves both modes; `mode` decides which call a save makes and which title the form
 * shows.
 */
interface SkillEditor {
  mode: 'create' | 'edit';
  /**
   * Empty while creating, when the id is made from the name at save time. While editing it stays
   * fixed, so a changed name does not change the id.
   */
  id: string;
  name: string;
  description: string;
  body: string;
  /**
   * The state the skill had when it was opened. It is sent back on save so that the text goes to
   * the copy it was read from.
   */
  enabled: boolean;
}

/**
 * Shared by every new form. `change` copies the editor before patching it, so this object keeps
 * its blank fields.
 */
const BLANK_EDITOR: SkillEditor = {
  mode: 'create',
  id: '',
  name: '',
  description: '',
  body: '',
  enabled: true,
};
/**
 * A skill without the flag counts as enabled; an explicit false is what disables it.
 */
const isEnabled = (skill: SkillSummary) => skill.enabled !== false;
/** The answer's own error text when it has one (shown as it is), else the fallback translated. */
const answerError = (answer: { ok: boolean; error?: string; code?: string }, fallback: string) =>
  !('code' in answer && answer.code) && answer.error ? answer.error : fallback;

export function WorkSkillsPanel() {
  const t = useT();
  const { confirm, dialog } = useConfirm();
  // Null means loading: the list and the empty text both wait for a value.
  const [data, setData] = useState<SkillsOverview | null>(null);
  // Names the running action and its skill, as in "toggle:minutes", and is empty when idle. A
  // button spins when this equals its own key.
  const [busy, setBusy] = useState('');
  const [err, setErr] = useState('');
  // Null means that no form is shown.
  const [editor, setEditor] = useState<SkillEditor | null>(null);
  const [saving, setSaving] = useState(false);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // loads once on mount and not after each state change.
  const reload = useCallback(async () => {
    const answer = await skillsOverview();
    // A failed answer is told apart by an `ok` of false, which a real overview does not carry.
    setData('ok' in answer && answer.ok === false ? EMPTY : (answer as SkillsOverview));
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  // The form opens after the read has succeeded; a failed read sets the error and leaves the
  // editor state as it was.
  async function startEdit(skill: SkillSummary) {
    setBusy(`read:${skill.id}`);
    setErr('');
    // Taken once before the read and used for both the read and the editor, so a later save
    // targets the same copy.
    const enabled = isEnabled(skill);
    const answer = await readSkill({ id: skill.id, enabled });
    // An empty file is still a string and opens with an empty body.
    if (answer.ok && typeof answer.raw === 'string') {
      const raw = answer.raw;
      // A field that the front matter lacks or leaves empty falls back to the list's value. A file
      // without front matter gives "" for the name, so `skill.name` is used and the whole file
      // becomes the body.
      setEditor({
        mode: 'edit',
        id: skill.id,
        name: frontMatterField(raw, 'name') || skill.name,
        description: frontMatterField(raw, 'description') || skill.description,
        body: skillBody(raw),
        enabled,
      });
    } else setErr(answerError(answer, t('读取失败')));
    setBusy('');
  }

  // Saves the open form by its mode. On failure the form stays open with its text: a coded answer,
  // meaning the call itself failed, gets a general message, and a plain refusal shows its own
  // error text.
  async function saveEditor() {
    // Stops a second save while the first is still running.
    if (!editor || saving) return;
    setSaving(true);
    setErr('');
    const { name, description, body } = editor;
    // A new form has an empty id, so `newSkillId` supplies one; the name "Weekly Report!" gives
    // "weekly-report".
    const answer =
      editor.mode === 'create'
        ? await createSkill({ id: editor.id || newSkillId(name), name, description, body })
        : await saveSkill({ id: editor.id, name, description, body, enabled: editor.enabled });
    if (answer.ok) {
      setEditor(null);
      // Not awaited, so the form closes at once and the list catches up when the overview arrives.
      void reload();
    } else if ('code' in answer && answer.code) setErr(t('保存失败，请稍后再试'));
    else setErr(answer.error || t('保存失败'));
    // Reached after a refusal too, so the owner can correct the text and try again.
    setSaving(false);
  }

  // The new state is not shown in advance; the list changes when the reload brings it.
  async function toggleEnabled(skill: SkillSummary) {
    setBusy(`toggle:${skill.id}`);
    setErr('');
    const answer = await setSkillEnabled({ id: skill.id, enabled: !isEnabled(skill) });
    // a request that never answered shows nothing and leaves the list as it is
    if (!('code' in answer && answer.code)) {
      if (!answer.ok) setErr(answer.error || t('切换失败'));
      // Reloads after a refusal as well, so the list shows the state the main process reports.
      await reload();
    }
    // Cleared after the reload, so the button stays busy until the list is up to date.
    setBusy('');
  }

  async function remove(skill: SkillSummary) {
    // Asked before anything else, so a cancel leaves the busy state and any shown error alone.
    if (!(await confirm(tFmt(DELETE_CONFIRM, [skill.name])))) return;
    setBusy(`del:${skill.id}`);
    setErr('');
    // The flag says which copy to delete, just as it does for reading and saving.
    const answer = await deleteSkill({ id: skill.id, enabled: isEnabled(skill) });
    // As with the switch, a call that failed to get through shows no error and skips the reload.
    if (!('code' in answer && answer.code)) {
      if (!answer.ok) setErr(answer.error || t('删除失败'));
      await reload();
    }
    setBusy('');
  }

  // Merges a patch into the newest editor state, so a change to the name keeps the description and
  // body. With the form closed it stays null, so a late change cannot reopen it.
  const change = (patch: Partial<SkillEditor>) => setEditor((e) => (e ? { ...e, ...patch } : e));

  const actions = (
    <>
      <SectionLink
        icon={<Plus size={12} />}
        label={t('新建')}
        onClick={() => {
          // Replaces whatever form is open, including one with unsaved edits.
          setEditor(BLANK_EDITOR);
          setErr('');
        }}
      />
      <SectionLink
        icon={<FolderOpen size={12} />}
        label={t('目录')}
        title={t('在访达中打开 Skills 目录')}
        onClick={() => void openSkillsDir()}
      />
      <SectionLink
        icon={<RefreshCw size={12} />}
        label={t('刷新')}
        onClick={() => {
          // Null brings back the spinner and hides the list until the answer comes. The reloads
          // after a switch, save or delete skip this step, so the list stays visible meanwhile.
          setData(null);
          void reload();
        }}
      />
    </>
  );

  return (
    <RunSection
      label="Skills"
      className="wkp-root"
      icon={<Sparkles size={14} />}
      title="Skills"
      loading={data === null}
      actions={actions}
    >
      <p className="wsp-note">
        {t('教分身「怎么做某类任务」的说明书，按任务自动选用；全局指令在 设置 → 分身预设。')}
      </p>
      <SectionError text={err} />
      {editor ? (
        <div className="wsp-form">
          <div className="wsp-form-title">
            {editor.mode === 'create' ? t('新建 Skill') : tFmt('编辑 {0}', [editor.id])}
          </div>
          <input
            value={editor.name}
            placeholder={t('名称（如：会议纪要）')}
            onChange={(e) => change({ name: e.target.value })}
          />
          <input
            value={editor.description}
            placeholder={t('一句话说明（分身靠它决定何时选用）')}
            onChange={(e) => change({ description: e.target.value })}
          />
          <textarea
            className="wkp-body wsp-mono"
            value={editor.body}
            spellCheck={false}
            placeholder={`${t('执行要求（Markdown）：')}\n${t('收到任务后先做什么、注意什么、产出什么……')}`}
            onChange={(e) => change({ body: e.target.value })}
          />
          <FormActions
            label={t('保存')}
            saving={saving}
            disabled={saving || !editor.name.trim()}
            onSave={() => void saveEditor()}
            onCancel={() => setEditor(null)}
          />
        </div>
      ) : null}
      {data && data.skills.length > 0 ? (
        <ul className="wsp-list">
          {data.skills.map((skill) => {
            const enabled = isEnabled(skill);
            // Folded to one line and shortened for the list. An empty result leaves the
            // description element out altogether.
            const description = oneLine(skill.description);
            return (
              <li key={skill.id} className="wsp-item wkp-item">
                <BookOpen size={12} className="wkp-book" />
                <div className="wkp-text">
                  <span className="wsp-name" title={skill.id}>
                    {skill.name}
                  </span>
                  {description ? <span className="wkp-description">{description}</span> : null}
                </div>
                <span className={enabled ? 'wsp-state on' : 'wsp-state off'}>
                  {enabled ? t('启用') : t('已停用')}
                </span>
                <BusyIconButton
                  title={enabled ? t('停用（分身不再选用）') : t('启用')}
                  busy={busy === `toggle:${skill.id}`}
                  icon={<Power size={12} />}
                  onClick={() => void toggleEnabled(skill)}
                />
                <BusyIconButton
                  title={t('编辑')}
                  busy={busy === `read:${skill.id}`}
                  icon={<PenLine size={12} />}
                  onClick={() => void startEdit(skill)}
                />
                <BusyIconButton
                  title={t('删除')}
                  busy={busy === `del:${skill.id}`}
                  icon={<Trash size={12} />}
                  onClick={() => void remove(skill)}
                />
              </li>
            );
          })}
        </ul>
      ) : null}
      {data && data.skills.length === 0 ? (
        <p className="wsp-note">
          {t(
            '还没有 Skill。点「新建」写一个（教分身做某类任务的方法），或点「目录」把现成的 Skill 文件夹放进去。',
          )}
        </p>
      ) : null}
      {dialog}
    </RunSection>
  );
}
