// The banner telling the owner that a feature needs a newer desktop build, with the way to get one.
import { Download } from 'lucide-react';
import { openOfficialDownload } from '../api/updates';
import { tFmt, useT } from '../i18n/lang';

export const NEEDS_NEW_APP_BODY =
  '当前安装包还不包含这项能力（界面热更无法带上）。请到官网下载最新桌面版安装后再用。';

export function NeedsNewAppBanner({ feature, className }: { feature?: string; className?: string }) {
  const t = useT();
  return (
    <div className={`needs-new-app${className ? ` ${className}` : ''}`} role="note">
      <div className="needs-new-app-title">
        {feature ? tFmt('「{0}」需要安装最新桌面版', [feature]) : t('这项功能需要安装最新桌面版')}
      </div>
      <div className="needs-new-app-text">{t(NEEDS_NEW_APP_BODY)}</div>
      <button type="button" className="needs-new-app-button" onClick={openOfficialDownload}>
        <Download size={14} aria-hidden="true" />
        {t('去官网下载')}
      </button>
    </div>
  );
}
