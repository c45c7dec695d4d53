// The settings shown inside the avatar page: a row of tabs and the pane of the chosen one. For now it
// holds the plugin centre alone; the other settings pages join as tabs of their own.
import type { ComponentType } from 'react';
import { useT } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { PLUGIN_CENTER_TAB, PluginCenterPanel } from '../work/PluginCenterPanel';
import './settings-pane.css';

export const SETTINGS_TABS: ReadonlyArray<{ id: string; label: string; pane: ComponentType }> = [
  { id: PLUGIN_CENTER_TAB, label: '插件中心', pane: PluginCenterPanel },
];

export function SettingsPane() {
  const t = useT();
  const asked = useUi((s) => s.settingsTab);
  const openSettings = useUi((s) => s.openSettings);
  // A tab this build does not have yet shows the first one.
  const active = SETTINGS_TABS.find((tab) => tab.id === asked) ?? SETTINGS_TABS[0]!;
  const Pane = active.pane;
  return (
    <section className="settings-pane" data-testid="view-settings">
      <div className="settings-tabs" role="tablist" aria-label={t('设置')}>
        {SETTINGS_TABS.map((tab) => (
          <button
            type="button"
            role="tab"
            key={tab.id}
            aria-selected={tab.id === active.id}
            className={tab.id === active.id ? 'settings-tab settings-tab-active' : 'settings-tab'}
            onClick={() => openSettings(tab.id)}
          >
            {t(tab.label)}
          </button>
        ))}
      </div>
      <div className="settings-body">
        <Pane />
      </div>
    </section>
  );
}
