// One choice kept in the engine settings (theme, agent preset, sandbox preset): read when the panel
// shows, marked at once when clicked, and put back with the reason when its write fails, so the panel
// always ends on what is in force.
import { useEffect, useState } from 'react';
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import { readEngineSettings } from '../../api/engine-host';
import { writeDshSettings } from '../../api/model-settings';
import { t, tFmt } from '../../i18n/lang';

export const CHOICE_NOT_SAVED = '没有保存：{0}';
export const SAVE_FAILED = '保存失败，请稍后再试';

type ChoiceField = 'theme' | 'agentPreset' | 'permissionPreset';

/** `current` is null until the settings arrive (and stays so without the bridge). */
export function useEngineChoice(field: ChoiceField, fallback: string) {
  const [current, setCurrent] = useState<string | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let shown = true;
    void readEngineSettings().then((s: DshSettings | undefined) => {
      if (shown && s) setCurrent(s[field] || fallback);
    });
    return () => {
      shown = false;
    };
  }, [field, fallback]);

  async function choose(value: string) {
    const before = current;
    setCurrent(value);
    setError('');
    const written = await writeDshSettings({ [field]: value });
    if (!written.ok) {
      setCurrent(before);
      setError(tFmt(CHOICE_NOT_SAVED, [t(written.error || SAVE_FAILED)]));
    }
  }

  return { current, error, choose };
}
