import { Colors } from '../theme/Colors';
import { Fonts, rem } from '../theme/Fonts';
import { controlHeight } from '../theme/Metrics';
import { useUi } from './UiContext';

/** A button that acts on its own press, or the submit button of the form around it. */
export type ButtonProps = { label: string } & ({ onPress: () => void; submit?: never } | { submit: true; onPress?: never });

/**
 * A full-size action button of the account screens; never disabled: every press acts. A
 * submit button leaves the action to its form, so a press and Enter in a field act once.
 */
function ActionButton({ label, onPress, submit, look }: ButtonProps & { look: Record<string, string> }) {
  const { metrics } = useUi();
  return (
    <button
      type={submit ? 'submit' : 'button'}
      class="cv-btn"
      onClick={onPress ? () => onPress() : undefined}
      // The label wraps and the button grows around it when the text is larger than the default.
      style={{ width: `${0.8 * metrics.WIDTH}px`, minHeight: controlHeight(0.08 * metrics.HEIGHT), fontSize: rem(Fonts.size.input), ...look }}
    >
      {label}
    </button>
  );
}

/** The screen's main action. */
export function MainButton(props: ButtonProps) {
  return <ActionButton {...props} look={{ backgroundColor: Colors.caYellow, color: Colors.black }} />;
}

/** The outlined action under the main button, with its gap above it. */
export function SecondButton(props: ButtonProps) {
  const { metrics } = useUi();
  const look = { marginTop: `${0.03 * metrics.HEIGHT}px`, border: `2px solid ${Colors.snow}`, backgroundColor: 'transparent', color: Colors.snow };
  return <ActionButton {...props} look={look} />;
}
