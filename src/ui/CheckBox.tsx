import { Colors } from '../theme/Colors';

export interface CheckBoxProps {
  checked: boolean;
  onToggle: () => void;
  /** Accessible name: the terms line beside the box holds links, so it cannot be the label. */
  label: string;
}

/** Dark on loginGreen (8.3:1), so the checked state shows clearly. */
const TICK_COLOR = '#06283d';

export function CheckBox({ checked, onToggle, label }: CheckBoxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked ? 'true' : 'false'}
      aria-label={label}
      class="cv-check"
      onClick={() => onToggle()}
    >
      <span
        class="cv-check-box"
        aria-hidden="true"
        style={{ borderColor: Colors.loginGreen, backgroundColor: checked ? Colors.loginGreen : 'transparent' }}
      >
        {checked ? (
          <svg width="18" height="18" viewBox="0 0 24 24" focusable="false">
            <path d="M4.5 12.5 9.5 17.5 19.5 6.5" fill="none" stroke={TICK_COLOR} stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        ) : null}
      </span>
    </button>
  );
}
