import type { TargetedInputEvent } from 'preact';
import { Colors } from '../theme/Colors';
import { useUi } from './UiContext';

export interface TextFieldProps {
  value: string;
  onInput: (text: string) => void;
  placeholder: string;
  /** Hidden entry, for passwords. */
  secure?: boolean;
  readOnly?: boolean;
  /** Width as a fraction of the window width. */
  widthFraction?: number;
  /** Accessible name when it differs from the placeholder. */
  label?: string;
  /** The on-screen keyboard to offer ("tel", "numeric"). */
  inputMode?: 'text' | 'tel' | 'numeric';
  /** What the browser and password managers may fill in ("current-password", "one-time-code"). */
  autoComplete?: string;
  /** Left out of the tab order, for a read-only value that needs no visit. */
  skipTab?: boolean;
}

const FIELD_FONT_SIZE = 18;
/** The theme's placeholder colour (4.0:1 on the field's gainsboro). */
const PLACEHOLDER_COLOR = Colors.dimGray;

/** A one-line text field. The text reaches `onInput` exactly as typed: nothing is trimmed or filtered. */
export function TextField({ value, onInput, placeholder, secure = false, readOnly = false, widthFraction = 0.9, label, inputMode, autoComplete, skipTab = false }: TextFieldProps) {
  const { metrics } = useUi();
  const name = label ?? placeholder;
  const common = {
    class: 'cv-field',
    value,
    placeholder,
    'aria-label': name === '' ? undefined : name,
    readOnly,
    inputMode,
    autoComplete,
    tabIndex: skipTab ? -1 : undefined,
    onInput: (event: TargetedInputEvent<HTMLInputElement>) => onInput(event.currentTarget.value),
    style: {
      width: `${widthFraction * metrics.WIDTH}px`,
      height: `${0.08 * metrics.HEIGHT}px`,
      fontSize: `${FIELD_FONT_SIZE}px`,
      backgroundColor: Colors.gainsboro,
      '--cv-placeholder': PLACEHOLDER_COLOR,
    },
  };
  return secure ? <input type="password" {...common} /> : <input type="text" {...common} />;
}
