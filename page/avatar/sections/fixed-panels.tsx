// The sections whose content is fixed: relations, permissions and autonomy, capabilities.
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { EmptyHint, InfoRow, Panel } from './blocks';

/**
 * Loads nothing: the hint is the whole content, whatever the account holds.
 */
export function RelationsPanel() {
  const t = useT();
  return (
    <Panel
      title={t('关系')}
      content={<EmptyHint text={t('分身与同事、同事分身的协作往来会出现在这里。')} />}
    />
  );
}

/**
 * The three rows are fixed texts and do not reflect the owner's current permission settings. Those
 * are changed behind the button, which fetches the ui store on click, so this panel does not
 * subscribe to it.
 */
export function AutonomyPanel() {
  const t = useT();
  return (
    <Panel
      title={t('权限与自主性')}
      content={
        <>
          <InfoRow k={t('文件')} v={t('可修改所选项目内的文件（项目外只读）')} />
          <InfoRow k={t('危险命令')} v={t('执行前必须经你在系统弹窗中确认')} />
          <InfoRow k={t('对外发布')} v={t('使用外部工具发布内容时代理发送并需你同意')} />
          <button
            type="button"
            className="avatar-button"
            onClick={() => useUi.getState().openSettings('perm')}
          >
            {t('调整权限')}
          </button>
        </>
      }
    />
  );
}

/**
 * Lists the basic abilities as one fixed text and points to the project settings for extensions;
 * it does not query which ones a project has.
 */
export function CapabilitiesPanel() {
  const t = useT();
  return (
    <Panel
      title={t('能力与扩展')}
      content={
        <>
          <InfoRow k={t('基础能力')} v={t('文件读写 · 命令执行 · 产物登记 · 周报与文档')} />
          <EmptyHint text={t('从「项目设置 → 能力」可以查看和管理这个项目可用的扩展。')} />
        </>
      }
    />
  );
}
