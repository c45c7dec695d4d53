// The parts the run tab's capability sections (skills, services) share: the section with its header
// (a spinner in place of the header's buttons until the first answer), the header's small text buttons,
// the red error line, the icon buttons that spin while their own operation runs, and a form's save and
// cancel buttons.
import { Check, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useT } from '../../i18n/lang';
import './services-panel.css';

export function RunSection(props: {
  label: string;
  className?: string;
  icon: ReactNode;
  title: string;
  loading: boolean;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      className={props.className ? `wsp-root ${props.className}` : 'wsp-root'}
      aria-label={props.label}
    >
      <div className="wsp-head">
        {props.icon}
        <span className="wsp-title">{props.title}</span>
        {props.loading ? <LoaderCircle size={12} className="wsp-spin" /> : props.actions}
      </div>
      {props.children}
    </section>
  );
}

export function SectionLink(props: { icon: ReactNode; label: string; title?: string; onClick(): void }) {
  return (
    <button type="button" className="wsp-link" title={props.title} onClick={props.onClick}>
      {props.icon}
      {props.label}
    </button>
  );
}

export function SectionError({ text }: { text: string }) {
  return text ? (
    <p className="wsp-error" role="alert">
      {text}
    </p>
  ) : null;
}

export function BusyIconButton(props: { title: string; busy: boolean; icon: ReactNode; onClick(): void }) {
  return (
    <button
      type="button"
      className="wsp-icon"
      title={props.title}
      disabled={props.busy}
      onClick={props.onClick}
    >
      {props.busy ? <LoaderCircle size={12} className="wsp-spin" /> : props.icon}
    </button>
  );
}

export function FormActions(props: {
  label: string;
  saving: boolean;
  disabled: boolean;
  onSave(): void;
  onCancel(): void;
}) {
  const t = useT();
  return (
    <div className="wsp-actions">
      <button type="button" className="btn primary" disabled={props.disabled} onClick={props.onSave}>
        {props.saving ? <LoaderCircle size={12} className="wsp-spin" /> : <Check size={12} />}
        {props.label}
      </button>
      <button type="button" className="btn outline" onClick={props.onCancel}>
        {t('取消')}
      </button>
    </div>
  );
}
