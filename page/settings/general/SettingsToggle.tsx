// One switch of the app settings: it reads the settings itself, flips at once when clicked, and flips
// back with a notice when the write fails, so it always ends on what is stored.
import { useEffect, useState } from 'react';
import type { KnownSettings } from '../../../main/shell/app-settings';
import { readAppSettings, writeAppSettings } from '../../api/app-settings';
import { isBridgeFailure } from '../../api/bridge-call';
import { useT } from '../../i18n/lang';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { Switch } from '../blocks/Card';

export const SWITCH_NOT_SAVED = '没有保存，已恢复原来的设置';

type SwitchKey = 'minimizeToTray' | 'taskNotifications' | 'launchAtLogin';

/** `title` and `note` come translated. */
export function SettingsToggle({
  settingKey,
  title,
  note,
}: {
  settingKey: SwitchKey;
  title: string;
  note: string;
}) {
  const t = useT();
  const [on, setOn] = useState<boolean | null>(null);
  const [failed, setFailed] = useState(false);
  useAutoDismiss(failed, () => setFailed(false));
  useEffect(() => {
    let shown = true;
    void readAppSettings().then((s: KnownSettings | undefined) => {
      if (shown && s) setOn(s[settingKey] === true);
    });
    return () => {
      shown = false;
    };
  }, [settingKey]);

  async function flip(next: boolean) {
    setOn(next);
    setFailed(false);
    const written = await writeAppSettings({ [settingKey]: next });
    if (isBridgeFailure(written)) {
      setOn(!next);
      setFailed(true);
    }
  }

  return (
    <div className="st-row">
      <div className="st-row-text">
        <div className="st-row-title">{title}</div>
        <div className="st-row-note">{note}</div>
        {failed && (
          <div className="st-row-note st-error-text" role="alert">
            {t(SWITCH_NOT_SAVED)}
          </div>
        )}
      </div>
      <Switch on={on === true} label={title} disabled={on === null} onChange={(next) => void flip(next)} />
    </div>
  );
}
