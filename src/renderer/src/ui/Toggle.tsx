// The on/off switch of every settings row. It holds no state: the switch
// moves when the caller's answered state arrives.
export interface ToggleProps {
  checked: boolean;
  onChange(): void;
  disabled?: boolean;
  /** The accessible name; the row's visible words stand beside it. */
  label: string;
  title?: string;
}

export function Toggle({ checked, onChange, disabled = false, label, title }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      className={`toggle${checked ? ' on' : ''}`}
      aria-checked={checked}
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange();
      }}
    >
      <span className="toggle-knob" />
    </button>
  );
}
