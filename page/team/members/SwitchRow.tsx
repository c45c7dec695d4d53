// A row of the team view's space menu: the label, and a check mark on the chosen space.
import { Check } from 'lucide-react';

export function SwitchRow({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect(): void;
}) {
  return (
    <button
      type="button"
      className="tv-switch-row"
      role="menuitemradio"
      aria-checked={selected}
      onClick={onSelect}
    >
      <span className="ws-ellipsis">{label}</span>
      {selected ? <Check size={13} /> : null}
    </button>
  );
}
