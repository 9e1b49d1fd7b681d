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
}

const FIELD_FONT_SIZE = 18;
/** The theme's placeholder colour (4.0:1 on the field's gainsboro). */
const PLACEHOLDER_COLOR = Colors.dimGray;

/** A one-line text field. The text reaches `onInput` exactly as typed: nothing is trimmed or filtered. */
export function TextField({ value, onInput, placeholder, secure = false, readOnly = false, widthFraction = 0.9, label }: TextFieldProps) {
  const { metrics } = useUi();
  const name = label ?? placeholder;
  const common = {
    class: 'cv-field',
    value,
    placeholder,
    'aria-label': name === '' ? undefined : name,
    readOnly,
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
