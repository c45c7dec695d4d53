// The cloud's staged-rollout snapshot, read-only: the permission check on its own line, then one chip
// per other flag with its value.
import { useEffect, useState } from 'react';
import { type ExperienceFlags, fetchAvatarExperienceFlags } from '../../api/experience-flags-api';
import { useT } from '../../i18n/lang';
import { flagLabel } from './experience-flags';

/**
 * The answer is fetched once per mount, so a flag changed later shows only after the row is
 * mounted again.
 */
export function ExperienceFlagsRow() {
  const t = useT();
  // undefined means the answer is still awaited and null means it could not be had; each has its
  // own message below.
  const [flags, setFlags] = useState<ExperienceFlags | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let shown = true;
    void fetchAvatarExperienceFlags().then((answer) => {
      if (shown) setFlags(answer ?? null);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (flags === undefined) return <p className="st-note">{t('读取中…')}</p>;
  if (flags === null) return <p className="st-error-text">{t('无法读取体验开关')}</p>;
  // Taken out first, so the permission check does not show a second time among the chips.
  const { authAlwaysOn, ...others } = flags;
  return (
    <div>
      <p className="st-row-title">
        {t('权限验证')}：{t(authAlwaysOn === true ? '始终开启' : '异常')}
      </p>
      {Object.entries(others).map(([name, value]) => (
        <span className="st-chip" key={name} title={name}>
          {`${t(flagLabel(name))} · ${String(value)}`}
        </span>
      ))}
    </div>
  );
}
