/*
 * Draws a button with the switch role that holds no state: a tap reports the opposite of checked,
 * and the look changes only when the owner passes the new value back.
 */
import './controls.css';

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name. */
  label: string;
  disabled?: boolean;
}

/** An on/off switch. */
export function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'switch switch-on' : 'switch'}
      onClick={(e) => {
        // Keeps a tap on the switch from also triggering a click handler on an element around it.
        e.stopPropagation();
        onChange(!checked);
      }}
    >
      <span className="switch-thumb" />
    </button>
  );
}
