// The default sandbox preset of new engine runs. The full-access preset asks first.
import { useT } from '../../i18n/lang';
import type { useConfirm } from '../../shell/ConfirmDialog';
import { ChoiceButton } from '../blocks/ChoiceButton';
import { useEngineChoice } from '../blocks/use-engine-choice';

/**
 * Offers the sandbox presets as buttons and saves the picked one through useEngineChoice. A pick
 * of the preset in force stops early, and full access has to be confirmed before anything is
 * written. The row draws no dialog itself and relies on its parent for that.
 */
export const PRESETS = [
  { id: 'workspace-write', label: '可修改所选项目（推荐）', desc: '工作区内可写；越界操作需审批' },
  { id: 'danger-full-access', label: '完整电脑访问权限（危险）', desc: '不做写入限制，仅建议在受控环境使用' },
] as const;
export const FULL_ACCESS_CONFIRM =
  '完整电脑访问权限不限制写入范围：分身可以改动这台电脑上的任何文件。确定把它设为新任务的默认档位吗？';

export function PermissionPresetRow({ confirm }: { confirm: ReturnType<typeof useConfirm>['confirm'] }) {
  const t = useT();
  const { current, error, choose } = useEngineChoice('permissionPreset', 'workspace-write');
  // Null means the preset in force is not known yet, so no button is drawn that could be compared
  // with it.
  if (current === null) return <p className="st-note">{t('读取当前档位…')}</p>;

  async function pick(id: string) {
    if (id === current) return;
    // The question is asked for full access alone; a refusal returns before choose, so nothing is
    // saved.
    if (id === 'danger-full-access' && !(await confirm(t(FULL_ACCESS_CONFIRM)))) return;
    await choose(id);
  }

  return (
    <fieldset className="st-group" aria-label={t('沙箱档位')}>
      {PRESETS.map((p) => (
        <ChoiceButton
          key={p.id}
          current={current === p.id}
          label={t(p.label)}
          desc={t(p.desc)}
          onClick={() => void pick(p.id)}
        />
      ))}
      {error && (
        <div className="st-err-box" role="alert">
          {error}
        </div>
      )}
    </fieldset>
  );
}
