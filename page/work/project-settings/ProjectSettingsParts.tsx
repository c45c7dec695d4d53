// The small building blocks of the project settings dialog: a titled section, label/value rows, rows with
// a control, and a switch.
import type { ReactNode } from 'react';

/**
 * An absent or empty title draws no heading at all. The danger flag colours the heading alone, so
 * it has no effect on an untitled section.
 */
export function Section({
  title,
  danger,
  children,
}: {
  title?: string;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <section className="ps-section">
      {title ? <h3 className={danger ? 'ps-section-title ps-danger' : 'ps-section-title'}>{title}</h3> : null}
      {children}
    </section>
  );
}

/**
 * A read-only line; v may be any node, and mono changes the class of the value, not of the key.
 */
export function Row({ k, v, mono }: { k: string; v: ReactNode; mono?: boolean }) {
  return (
    <div className="ps-row">
      <div className="ps-key">{k}</div>
      <div className={mono ? 'ps-value ps-mono' : 'ps-value'}>{v}</div>
    </div>
  );
}

/**
 * The control brings its own state and handlers; this row just places it beside its name, and an
 * empty hint takes no space.
 */
export function EditRow({ k, hint, control }: { k: string; hint?: string; control: ReactNode }) {
  return (
    <div className="ps-row ps-edit-row">
      <div className="ps-key">
        <div>{k}</div>
        {hint ? <div className="ps-hint">{hint}</div> : null}
      </div>
      <div className="ps-control">{control}</div>
    </div>
  );
}

/**
 * Holds no state: a click reports the opposite of checked, and the knob moves only once the parent
 * passes the new value back.
 */
export function Toggle({
  checked,
  disabled,
  onChange,
  label,
}: {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'ps-toggle ps-on' : 'ps-toggle'}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="ps-knob" />
    </button>
  );
}
