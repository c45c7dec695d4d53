// The small card at the foot of the work context panel's run tab: how many community plugins the host
// profile has, and the way into the plugin centre.
import { ChevronRight, Puzzle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { listInstalledPlugins } from '../../api/plugins';
import { tCount, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { PLUGIN_CENTER_TAB } from './PluginCenterPanel';
import { WORK_PROFILE } from './plugin-tables';
import './plugin-center.css';

/**
 * Reads the list once on mount, so the number does not follow later installs until the card is
 * mounted again.
 */
export function WorkPluginsPanel() {
  const t = useT();
  const openSettings = useUi((s) => s.openSettings);
  // null means no answer yet and shows the reading text; 0 is a real result with its own sentence.
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    // Core packages are filtered out before counting. The catch sits before the last step, so a
    // failed read also arrives there, as 0, and the card never stays on its reading text.
    listInstalledPlugins(WORK_PROFILE)
      .then((items) => items.filter((item) => !item.isCore).length)
      .catch(() => 0)
      .then((n) => {
        if (live) setCount(n);
      });
    // An answer that comes after unmounting is dropped.
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="wpp-card" data-testid="work-plugins">
      <div className="wpp-head">
        <Puzzle size={16} aria-hidden="true" />
        <span className="pc-name">{t('插件能力')}</span>
      </div>
      <div className="pc-desc">
        {count === null
          ? t('正在读取扩展…')
          : count > 0
            ? tCount('已安装 {0} 个扩展', [count])
            : t('系统能力已就绪，尚未安装社区扩展')}
      </div>
      <button type="button" className="wpp-open" onClick={() => openSettings(PLUGIN_CENTER_TAB)}>
        {t('打开插件中心')}
        <ChevronRight size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
