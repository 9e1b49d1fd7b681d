import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { useUi } from './UiContext';

export interface ButtonProps {
  label: string;
  onPress: () => void;
}

/** The screen's main action. Never disabled: every press acts. */
export function MainButton({ label, onPress }: ButtonProps) {
  const { metrics } = useUi();
  return (
    <button
      type="button"
      class="cv-btn"
      onClick={() => onPress()}
      style={{
        width: `${0.8 * metrics.WIDTH}px`,
        height: `${0.08 * metrics.HEIGHT}px`,
        backgroundColor: Colors.caYellow,
        color: Colors.black,
        fontSize: `${Fonts.size.input}px`,
      }}
    >
      {label}
    </button>
  );
}

/** The outlined action under the main button, with its gap above it. */
export function SecondButton({ label, onPress }: ButtonProps) {
  const { metrics } = useUi();
  return (
    <button
      type="button"
      class="cv-btn"
      onClick={() => onPress()}
      style={{
        width: `${0.8 * metrics.WIDTH}px`,
        height: `${0.08 * metrics.HEIGHT}px`,
        marginTop: `${0.03 * metrics.HEIGHT}px`,
        border: `2px solid ${Colors.snow}`,
        backgroundColor: 'transparent',
        color: Colors.snow,
        fontSize: `${Fonts.size.input}px`,
      }}
    >
      {label}
    </button>
  );
}
