// The settings tab "perm": what bounds the avatar's work on this computer, one card per block, and the
// two rules that cannot be switched off.
import { useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { Card, Row } from '../blocks/Card';
import { AllowlistEditor } from './AllowlistEditor';
import { AutoPolicyEditor } from './AutoPolicyEditor';
import { BrowserAllowlistCard } from './BrowserAllowlistCard';
import { ComputerToolCard } from './ComputerToolCard';
import { PermissionPresetRow } from './PermissionPresetRow';

/**
 * Lays out one card per permission block and leaves reading and saving to the editor inside each;
 * the panel itself holds no setting. What it does own is the confirm dialog, which it shares with
 * the preset row. The last card differs from the others: its two rows are fixed as on and locked
 * and get no handler, so they only inform.
 */
export function PermPanel() {
  const t = useT();
  // The two halves of the hook belong together: confirm goes down to PermissionPresetRow, which
  // awaits the answer, and dialog must stay rendered at the end of the panel, or the question
  // would have nowhere to appear.
  const { confirm, dialog } = useConfirm();
  return (
    <div className="perm-root" data-testid="perm-panel">
      <Card title={t('沙箱档位')} sub={t('分身默认可修改所选项目 + 危险操作审批')}>
        <PermissionPresetRow confirm={confirm} />
      </Card>
      <Card
        title={t('目录白名单')}
        sub={t('分身的任务工作目录与写入范围限定在这些目录内（派活前校验；读取不受限）')}
      >
        <AllowlistEditor />
      </Card>
      <Card
        title={t('浏览器工具白名单')}
        sub={t('分身可直接打开这些域名；其它域名每次打开前都会先征求你的同意')}
      >
        <BrowserAllowlistCard />
      </Card>
      <Card
        title={t('电脑操作')}
        sub={t('开启后分身可以查看窗口、操作应用（点击/输入/按键）；键鼠动作首次执行前都会先征求你的同意')}
      >
        <ComputerToolCard />
      </Card>
      <Card
        title={t('分身自动授权')}
        sub={t('在「今天」点过「以后自动」的提案类型；关闭后同类动作重新逐条确认')}
      >
        <AutoPolicyEditor />
      </Card>
      <Card title={t('强制项')} sub={t('不可关闭')}>
        <Row
          title={t('写入范围受限')}
          note={t('分身只能写入项目与白名单目录；读取不受限制，请勿把机密文件放进工作区')}
          on
          locked
        />
        <Row
          title={t('产物分享前需要确认')}
          note={t('分身使用外部工具发布内容时，必须在本应用内点击「同意」后由应用代发')}
          on
          locked
        />
      </Card>
      {dialog}
    </div>
  );
}
