// A labelled form field: the label on a line of its own above its input or selector, which it names.
import { cloneElement, type ReactElement, useId } from 'react';
import './blocks.css';

/** `label` comes translated; the content is one input or selector. */
export function Field({ label, children }: { label: string; children: ReactElement<{ id?: string }> }) {
  const id = useId();
  return (
    <div className="st-field">
      <label className="st-field-label" htmlFor={id}>
        {label}
      </label>
      {cloneElement(children, { id })}
    </div>
  );
}
