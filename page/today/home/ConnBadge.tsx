// The cloud connection badge beside the greeting: the link's state in its tone, and on a press what it
// means for the owner's work.
import { useState } from 'react';
import { useT } from '../../i18n/lang';
import type { ConnState } from '../../shell/conn-store';
import { connBadgeOf } from './conn-badge-texts';

export function ConnBadge({ conn }: { conn: ConnState }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const badge = connBadgeOf(conn);
  return (
    <span className="today-conn">
      <button
        type="button"
        className={`today-conn-pill is-${badge.tone}`}
        title={t('点击查看连接诊断')}
        onClick={() => setOpen(!open)}
      >
        {badge.label}
      </button>
      {open && (
        <span className="today-conn-popover" role="status">
          {badge.text}
        </span>
      )}
    </span>
  );
}
