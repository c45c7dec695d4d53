// The settings half of the avatar page: the tab column with the sign-out button at its foot, and the
// chosen tab's label and panel. The chosen tab is `settingsTab` of the navigation store; a panel lives
// only while its tab is chosen, so each opening reads its data anew.
import { LogOut } from 'lucide-react';
import { useT } from '../i18n/lang';
import { useAuth } from '../shell/auth-store';
import { useUi } from '../shell/ui-store';
import { TABS } from './settings-tabs';
import './blocks/blocks.css';
import './settings-pane.css';

export function SettingsPane() {
  const t = useT();
  const tabId = useUi((s) => s.settingsTab);
  const current = TABS.find((tab) => tab.id === tabId);
  const Panel = current?.panel;
  return (
    <section className="settings-pane" data-testid="view-settings">
      <nav className="settings-side">
        <h1 className="settings-title">{t('设置')}</h1>
        <div className="settings-tabs" role="tablist" aria-orientation="vertical" aria-label={t('设置')}>
          {TABS.map((tab) => {
            const Icon = tab.icon;
            return (
              <button
                type="button"
                role="tab"
                key={tab.id}
                aria-selected={tab.id === tabId}
                className={tab.id === tabId ? 'settings-tab settings-tab-active' : 'settings-tab'}
                onClick={() => useUi.setState({ settingsTab: tab.id })}
              >
                <Icon size={16} aria-hidden />
                {t(tab.label)}
              </button>
            );
          })}
        </div>
        <button type="button" className="settings-logout" onClick={() => void useAuth.getState().logout()}>
          <LogOut size={16} aria-hidden />
          {t('退出登录')}
        </button>
      </nav>
      <div className="settings-main">
        <header className="settings-head">
          <h2>{current ? t(current.label) : ''}</h2>
        </header>
        <div className="settings-body" role="tabpanel">
          {Panel && <Panel key={current.id} />}
        </div>
      </div>
    </section>
  );
}
