/*
 * Draws one button per size and reports the tapped key; it holds no state, so the highlight moves
 * only when the parent passes a new value.
 */
import './components.css';

/**
 * Pairs of key and visible text; a value matching no key leaves every segment unpressed.
 */
const options: readonly (readonly [string, string])[] = [
  ['s', 'بچووک'],
  ['m', 'ناوەند'],
  ['l', 'گەورە'],
];

export interface SegmentedProps {
  value: string;
  onChanged: (key: string) => void;
  /** Accessible name of the group. */
  label?: string;
}

/** The text-size picker: small, medium, large. */
export function Segmented({ value, onChanged, label = 'قەبارەی نووسین' }: SegmentedProps) {
  return (
    <fieldset className="segmented" aria-label={label}>
      {options.map(([key, text]) => (
        <button
          key={key}
          type="button"
          aria-pressed={key === value}
          className={key === value ? 'segment segment-on' : 'segment'}
          onClick={() => onChanged(key)}
        >
          {text}
        </button>
      ))}
    </fieldset>
  );
}
