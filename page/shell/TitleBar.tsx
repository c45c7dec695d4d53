/*
 * Draws the window's title bar from two inputs: the platform, fixed when the module loads, and the
 * connection state passed by the caller. The platform decides whether the page draws its own
 * window buttons, while the connection state goes through `pillLook`, which settles what the pill
 * shows and whether it offers a retry. Clicks go straight out to the desktop and link calls, and
 * nothing here keeps state.
 */
import { Minus, Square, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { closeWindow, desktopPlatform, maximizeWindow, minimizeWindow } from '../api/desktop';
import { retryLink } from '../api/socket-link';
import { useT } from '../i18n/lang';
import { AvatarTitleChip } from '../tasks/AvatarTitleChip';
import type { ConnState } from './conn-store';
import { Sphere } from './Sphere';
import { pillLook } from './sync-pill-look';

/** The window buttons are drawn by the system on macOS, inside the bar's area. */
export const isMac = desktopPlatform() === 'darwin';

/**
 * The label is both the accessible name and the tooltip, so it must arrive already translated.
 * `close` only adds a class; what a click does comes from `onClick` alone.
 */
export function WinBtn({
  icon,
  onClick,
  label,
  close = false,
}: {
  icon: ReactNode;
  onClick(): void;
  label: string;
  close?: boolean;
}) {
  return (
    <button
      type="button"
      className={`win-btn no-drag${close ? ' close' : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

/**
 * The look's texts are language keys translated here, so a language switch redraws the pill with
 * the same `conn`. The dot pulses only in the neutral tone.
 */
export function SyncPill({ conn }: { conn: ConnState }) {
  const t = useT();
  const look = pillLook(conn);
  return (
    <div
      className={`sync-pill tone-${look.tone}`}
      title={look.hover ? t(look.hover) : undefined}
      data-testid="sync-pill"
    >
      <span className={`dot${look.tone === 'neutral' ? ' pulse' : ''}`} />
      <span>
        {t(look.text)}
        {look.detail ? t(look.detail) : null}
      </span>
      {look.retry && (
        <button type="button" className="pill-retry no-drag" onClick={() => void retryLink()}>
          {t('重试')}
        </button>
      )}
    </div>
  );
}

/** The page-drawn title bar of the frameless window: the drag handle, window buttons, title and pill. */
export function TitleBar({ conn }: { conn?: ConnState }) {
  // Without `conn` the bar has no pill at all.
  const t = useT();
  return (
    <header className={`title-bar${isMac ? ' mac' : ''}`}>
      {!isMac && (
        <div className="win-btns">
          <WinBtn icon={<Minus size={15} />} label={t('最小化')} onClick={minimizeWindow} />
          <WinBtn icon={<Square size={12} />} label={t('最大化')} onClick={maximizeWindow} />
          <WinBtn icon={<X size={15} />} label={t('关闭')} close onClick={closeWindow} />
        </div>
      )}
      <div className="title">
        <Sphere size={16} />
        <span className="title-text">{t('青禾Kelm')}</span>
        <AvatarTitleChip />
      </div>
      <div className="title-fill" />
      {conn && <SyncPill conn={conn} />}
    </header>
  );
}
