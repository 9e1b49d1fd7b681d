/*
 * Draws the new-password form from the screen's fields and hands what is typed back to it through
 * the two setters, whose updates change the values drawn next. Country and number were split out
 * of the scene's params in `prepare`; the phone row gets no input callback, so nothing typed here
 * changes them. Submitting runs `btnRequestOnpress`, which holds the checks for empty and unequal
 * passwords; the view makes none.
 */
import { MainButton } from '../../ui/Buttons';
import { Form } from '../../ui/Form';
import { Logo } from '../../ui/Logo';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { PhoneRow } from '../../ui/PhoneRow';
import { TextField } from '../../ui/TextField';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { ChangePasswordScreen } from './ChangePasswordScreen';

/** No header: the back key returns to the reset screen. */
export function ChangePasswordView({ screen }: { screen: ChangePasswordScreen }) {
  useScreen(screen);
  const { strings, metrics } = useStrings();
  // Vertical spacing is a share of this height: at 800, the top padding is 64 and the gaps are 16.
  const H = metrics.HEIGHT;
  return (
    <ScreenBackground>
      <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 0.08 * H, paddingBottom: 0.04 * H, gap: 0.02 * H }}>
        <Logo size={100} />
        <Form onSubmit={() => void screen.btnRequestOnpress()} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.02 * H }}>
          <PhoneRow country={screen.txtSelectedCountry} phone={screen.txtPhoneNum} />
          <TextField value={screen.txtPassword} onInput={(text) => screen.setPassword(text)} placeholder={strings.get('password')} secure autoComplete="new-password" />
          <TextField value={screen.txtConfirmPassword} onInput={(text) => screen.setConfirmPassword(text)} placeholder={strings.get('confirm_password')} secure autoComplete="new-password" />
          <MainButton label={strings.get('submit')} submit />
        </Form>
      </main>
    </ScreenBackground>
  );
}
