// The settings tab "dsh-presets", first half: the agent presets; the global instruction stands below.
import { useT } from '../../i18n/lang';
import { ChoiceButton } from '../blocks/ChoiceButton';
import { useEngineChoice } from '../blocks/use-engine-choice';

/**
 * As with the themes, the id is the saved value; label and desc are both Chinese source texts,
 * translated for each button.
 */
export const AGENT_PRESETS = [
  { id: 'code', label: '代码', desc: '编程助手：工具调用为主，输出精炼' },
  { id: 'chat', label: '对话', desc: '日常对话：长回答，亲和语气' },
  { id: 'writing', label: '写作', desc: '写作助手：结构化长文' },
  { id: 'research', label: '研究', desc: '研究助手：多源检索与综合' },
] as const;

export function DshPresetsPanel() {
  const t = useT();
  // "code" is marked when no preset has been saved. The error comes back already translated, so it
  // is drawn below as it is.
  const { current, error, choose } = useEngineChoice('agentPreset', 'code');
  // Waits for the saved preset, as drawing the buttons earlier would show all four unmarked. Where
  // the settings cannot be read, this line stays.
  if (current === null) return <p className="st-note">{t('读取中…')}</p>;
  return (
    <div className="dsh-panel">
      <div className="st-heading">
        <h2>{t('Agent 预设')}</h2>
      </div>
      <fieldset className="st-group" aria-label={t('Agent 预设')}>
        {AGENT_PRESETS.map((p) => (
          <ChoiceButton
            key={p.id}
            current={current === p.id}
            label={t(p.label)}
            desc={t(p.desc)}
            onClick={() => void choose(p.id)}
          />
        ))}
      </fieldset>
      {error && (
        <div className="st-err-box" role="alert">
          {error}
        </div>
      )}
      <p className="st-note">{t('预设决定分身的行为风格与工具偏好，保存在青禾数据目录，对所有任务生效。')}</p>
    </div>
  );
}
