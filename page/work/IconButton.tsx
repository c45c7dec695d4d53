// A small button that shows only an icon: its label is both its tooltip and its accessible name.
import type { ReactNode } from 'react';

export interface IconButtonProps {
  /** Already translated. */
  label: string;
  onClick(): void;
  children: ReactNode;
  /** Highlighted, for a toggle that is on. */
  pressed?: boolean;
}

export function IconButton({ label, onClick, children, pressed }: IconButtonProps) {
  return (
    <button
      type="button"
      className={pressed ? 'ws-icon ws-icon-on' : 'ws-icon'}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
