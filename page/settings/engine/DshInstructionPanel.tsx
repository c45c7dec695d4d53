// The global instruction of the engine home: the identity block the application keeps, shown read-only,
// and the owner's own rules, edited and saved back whole. The main process keeps the identity and
// language blocks as the file holds them at the save.
import { LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { isBridgeFailure, METHOD_MISSING } from '../../api/bridge-call';
import { saveInstruction, skillsOverview } from '../../api/skills';
import { useT } from '../../i18n/lang';
import { joinAgentsInstruction, type SplitInstruction, splitAgentsInstruction } from './agents-instruction';

/**
 * Doubles as the sign of success: the message box compares the message with this text to choose
 * its style, so the state keeps the untranslated text and t is applied when drawing.
 */
export const SAVED = '已保存，下次新会话生效';
/**
 * Keyed by the error code of the save answer; a code without an entry falls back to SAVE_FAILED.
 */
const SAVE_ERRORS: Readonly<Record<string, string>> = {
  empty: '内容不能为空',
  too_long: '内容过长（上限 64KB）',
};
export const SAVE_FAILED = '保存失败，请稍后再试';
/**
 * Joined into one string before translation, so all five lines form a single text for t.
 */
const PLACEHOLDER = [
  '例如：',
  '- 所有回答先给结论',
  '- 修改代码后必须跑测试',
  '- 不要自动提交或推送',
  '- 写报告用中文，不确定的信息明确标记',
].join('\n');

export function DshInstructionPanel() {
  const t = useT();
  // Null until the first read has finished, which keeps the loading line on screen.
  const [split, setSplit] = useState<SplitInstruction | null>(null);
  const [identityOpen, setIdentityOpen] = useState(false);
  // Null means the view is shown, while an empty string is an open editor with nothing in it. The
  // test below is therefore against null and not for an empty value.
  const [editing, setEditing] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // The empty dependency list keeps this function the same between renders, so the effect below
  // reads once when the panel opens; save calls it again later.
  const read = useCallback(async () => {
    const overview = await skillsOverview();
    // Without the bridge the panel keeps its loading line; a failed read counts as an empty file.
    if (isBridgeFailure(overview) && overview.code === METHOD_MISSING) return;
    // Cuts the file into the identity, the other managed blocks and the owner's text; the panel
    // shows the first and last, and keeps the managed blocks for the save.
    setSplit(splitAgentsInstruction(isBridgeFailure(overview) ? '' : overview.instructionFull));
  }, []);
  useEffect(() => {
    void read();
  }, [read]);
  if (!split) return <p className="st-note">{t('读取全局指令中…')}</p>;

  async function save(text: string) {
    // TypeScript does not carry the early return above into a function declaration, so the check
    // is repeated for the join below.
    if (!split) return;
    setSaving(true);
    setMessage('');
    // The edited text is joined with the identity and managed blocks of the last read, so the
    // answer concerns the whole instruction and not the owner's part alone.
    const answer = await saveInstruction(joinAgentsInstruction(split, text));
    setSaving(false);
    if (answer.ok) {
      // Closing the editor returns to the view, and the read that follows replaces the text with
      // what was stored, which may differ from the draft: joining drops blank space at its end.
      setEditing(null);
      setMessage(SAVED);
      await read();
      return;
    }
    // The editor is left open here with the draft in it, so a text refused as too long can be
    // shortened and saved again.
    setMessage(SAVE_ERRORS[answer.error] ?? SAVE_FAILED);
  }

  return (
    <div className="dsh-panel dsh-instruction">
      <div className="st-heading">
        <h2>{t('全局指令')}</h2>
        <span className="st-badge">{t('下次新会话生效')}</span>
      </div>
      <section className="st-card">
        <button type="button" className="dsh-identity-toggle" onClick={() => setIdentityOpen(!identityOpen)}>
          <span>{t('分身身份（应用管理）')}</span>
          <span className="st-note">{t(identityOpen ? '只读 · 点收查看' : '只读 · 点开查看')}</span>
        </button>
        {identityOpen && split.identity && <pre className="dsh-box st-mono">{split.identity}</pre>}
        <p className="st-note">
          {t('分身的名字、特质与基础守则由应用维护——修改昵称与心理档案请到「账号与分身」。')}
        </p>
      </section>
      <section className="st-card" aria-label={t('我的工作偏好（自由编辑）')}>
        <h3 className="st-card-title">{t('我的工作偏好（自由编辑）')}</h3>
        {editing === null ? (
          <>
            {split.user ? (
              <pre className="dsh-box" data-testid="instruction-user">
                {split.user}
              </pre>
            ) : (
              <p className="st-note">
                {t('还没有自定义守则。点「编辑」写下你的工作偏好，分身每个新会话都会遵守。')}
              </p>
            )}
            <button
              type="button"
              className="st-btn"
              onClick={() => {
                // The editor gets the owner's part alone. When that is empty, it opens blank and
                // shows the placeholder.
                setEditing(split.user);
                // Takes away an earlier "saved" message, which would otherwise stand under a draft
                // that is not saved.
                setMessage('');
              }}
            >
              {t('编辑')}
            </button>
          </>
        ) : (
          <>
            <textarea
              className="st-textarea"
              spellCheck={false}
              aria-label={t('我的工作偏好（自由编辑）')}
              placeholder={t(PLACEHOLDER)}
              value={editing}
              onChange={(e) => setEditing(e.target.value)}
            />
            <div className="dsh-actions">
              <button
                type="button"
                className="st-btn primary"
                disabled={saving}
                onClick={() => void save(editing)}
              >
                {saving && <LoaderCircle size={14} className="st-spin" />}
                {t('保存')}
              </button>
              <button
                type="button"
                className="st-btn"
                onClick={() => {
                  // Drops the draft; split was not touched by typing, so the view shows the text
                  // of the last read again.
                  setEditing(null);
                  setMessage('');
                }}
              >
                {t('取消')}
              </button>
            </div>
          </>
        )}
        {message && (
          <p className={message === SAVED ? 'st-ok-box' : 'st-err-box'} role="status">
            {t(message)}
          </p>
        )}
        <p className="st-note">
          {t('这些规则影响分身怎么干活（风格/习惯/禁合），不能突破应用的权限边界；敏感操作仍会弹审批。')}
        </p>
      </section>
    </div>
  );
}
