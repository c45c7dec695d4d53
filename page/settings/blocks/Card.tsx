// The blocks of the permission and general settings: a titled card, and a fixed rule's row that shows
// its state but cannot be switched.
import type { ReactNode } from 'react';
import { useT } from '../../i18n/lang';
import './blocks.css';

export const ALWAYS_ON = '强制开启';

const ignore = () => {};

/** `title` and `sub` come translated; an empty `sub` shows no line. */
export function Card({ title, sub, children }: { title: string; sub: string; children: ReactNode }) {
  return (
    <section className="st-card" aria-label={title}>
      <h3 className="st-card-title">{title}</h3>
      {sub && <p className="st-card-sub">{sub}</p>}
      {children}
    </section>
  );
}

/** A rule with its note; locked rules show "强制开启", the others a switch that takes no clicks. */
export function Row({
  title,
  note,
  on,
  locked,
}: {
  title: string;
  note: string;
  on: boolean;
  locked: boolean;
}) {
  const t = useT();
  return (
    <div className="st-row">
      <div className="st-row-text">
        <div className="st-row-title">{title}</div>
        <div className="st-row-note">{note}</div>
      </div>
      {locked ? (
        <span className="st-pill">{t(ALWAYS_ON)}</span>
      ) : (
        <Switch on={on} label={title} disabled onChange={ignore} />
      )}
    </div>
  );
}

/** A switch the owner clicks; `label` comes translated. */
export function Switch({
  on,
  label,
  title,
  disabled,
  onChange,
}: {
  on: boolean;
  label: string;
  title?: string;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      title={title}
      disabled={disabled}
      className={`st-switch${on ? ' on' : ''}`}
      onClick={() => onChange(!on)}
    />
  );
}
