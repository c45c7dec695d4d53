// One choice of a radio group of settings: its label and, under it, its description.
import './blocks.css';

/** One choice of a radio group: its label and, under it, its description. */
export function ChoiceButton(props: { current: boolean; label: string; desc?: string; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={props.current}
      className={props.current ? 'st-choice current' : 'st-choice'}
      onClick={props.onClick}
    >
      {props.label}
      {props.desc && <span className="st-choice-desc">{props.desc}</span>}
    </button>
  );
}
