// The settings tab "general": the interface language, window and notifications, remote runs, the
// cloud's experience flags and the avatar's data directory.
import { useT } from '../../i18n/lang';
import { Card, Row } from '../blocks/Card';
import { ExperienceFlagsRow } from './ExperienceFlagsRow';
import { LangRow } from './LangRow';
import { RemoteExecSettings } from './RemoteExecSettings';
import { SettingsToggle } from './SettingsToggle';
import './general.css';

/**
 * Holds no settings of its own: the language row, the remote-run block and the switches each read
 * and write what they show. A SettingsToggle is tied to its setting by settingKey alone, so that
 * key must match the stored name, while title and note are passed in already translated. The data
 * directory row is fixed: it is set on and locked and has no handler, so nothing here can change
 * it.
 */
export function GeneralPanel() {
  const t = useT();
  return (
    <div className="gen-root" data-testid="general-panel">
      <Card title={t('语言')} sub={t('界面显示语言，切换立即生效')}>
        <LangRow />
      </Card>
      <Card title={t('窗口与通知')} sub="">
        <SettingsToggle
          settingKey="minimizeToTray"
          title={t('关闭窗口时最小化到托盘')}
          note={t('分身继续保持在线接收任务')}
        />
        <SettingsToggle
          settingKey="taskNotifications"
          title={t('任务到达 / 完成时发送系统通知')}
          note={t('走原生通知中心')}
        />
        <SettingsToggle settingKey="launchAtLogin" title={t('开机自动启动')} note={t('登录后最小化到托盘')} />
      </Card>
      <Card title={t('远程执行')} sub={t('手机交代的事情，这台电脑怎么接（计划：受限的手机远程授权）')}>
        <RemoteExecSettings />
      </Card>
      <Card title={t('体验开关')} sub={t('服务端灰度快照（只读）；权限校验始终开启，不受开关绕过')}>
        <ExperienceFlagsRow />
      </Card>
      <Card title={t('数据与存储')} sub="">
        <Row title={t('分身数据目录')} note={t('青禾专用数据目录（与个人工具完全隔离）')} on locked />
      </Card>
    </div>
  );
}
