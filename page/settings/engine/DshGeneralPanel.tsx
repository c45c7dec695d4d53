// The settings tab "dsh-general": the engine's interface theme.
import { useT } from '../../i18n/lang';
import { Card } from '../blocks/Card';
import { ChoiceButton } from '../blocks/ChoiceButton';
import { useEngineChoice } from '../blocks/use-engine-choice';

/**
 * The id is what gets saved and compared with the current choice; the label is Chinese source text
 * that is translated when drawn.
 */
export const THEMES = [
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
  { id: 'system', label: '跟随系统' },
] as const;

export function DshGeneralPanel() {
  const t = useT();
  // "system" is marked when the settings hold no theme. A click marks its theme before the write
  // has finished, and a failed write puts the earlier one back and fills error.
  const { current, error, choose } = useEngineChoice('theme', 'system');
  // Null means the settings have not arrived, so no theme is marked by guess. The return stands
  // after the hooks, which must run in every render.
  if (current === null) return <p className="st-note">{t('读取配置中…')}</p>;
  return (
    <div className="dsh-panel">
      <div className="st-heading">
        <h2>{t('外观与主题')}</h2>
      </div>
      <Card title={t('界面主题')} sub="">
        <fieldset className="st-group dsh-themes" aria-label={t('界面主题')}>
          {THEMES.map((theme) => (
            <ChoiceButton
              key={theme.id}
              current={current === theme.id}
              label={t(theme.label)}
              onClick={() => void choose(theme.id)}
            />
          ))}
        </fieldset>
        {error && (
          <div className="st-err-box" role="alert">
            {error}
          </div>
        )}
      </Card>
      <p className="st-note">{t('外观偏好保存在青禾数据目录，桌面端与网页版共用。')}</p>
    </div>
  );
}
