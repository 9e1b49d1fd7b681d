/*
 * Draws the mobile number check that the reset and registration variants share, keeping no state
 * of its own: values are read from the screen object and typing goes back through its setters. The
 * first form starts the OTP request and the second submits the code. Both handlers return at once
 * while the screen's request chain is busy, so the forms cannot overlap. While the resend
 * countdown shows, it takes the place of the request button.
 */
import { MainButton } from '../../ui/Buttons';
import { Countdown } from '../../ui/Countdown';
import { Form } from '../../ui/Form';
import { Header } from '../../ui/Header';
import { Logo } from '../../ui/Logo';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { PhoneRow } from '../../ui/PhoneRow';
import { TextField } from '../../ui/TextField';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { OtpVerificationScreen } from './OtpVerificationScreen';

/** Both OTP screens: the variant gives the title and the explanation lines. */
export function OtpVerificationView({ screen }: { screen: OtpVerificationScreen }) {
  useScreen(screen);
  const { strings, metrics } = useStrings();
  const W = metrics.WIDTH;
  const H = metrics.HEIGHT;
  // ResetPasswordScreen gives two explanation keys, which are drawn with one line break between
  // them; ValidateOtpScreen gives an empty list, and then the paragraph is left out altogether.
  const { variant } = screen;
  // Shared by both forms so that they space their rows alike: at a height of 800 the gap is 16.
  // The const assertion keeps 'column' a literal type; widened to string it would not fit a typed
  // style property.
  const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.02 * H } as const;
  return (
    <ScreenBackground>
      <Header title={strings.get(variant.titleKey)} onBack={() => screen.backOnpress()} />
      <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 0.02 * H, paddingBottom: 0.04 * H, gap: 0.02 * H }}>
        <Logo size={100} />
        {variant.explanationKeys.length > 0 ? (
          <p style={{ width: 0.9 * W, textAlign: 'center' }}>
            {variant.explanationKeys.map((key, index) => (
              <span key={key}>
                {index > 0 ? <br /> : null}
                {strings.get(key)}
              </span>
            ))}
          </p>
        ) : null}
        {/* Two forms: Enter in the number asks for a code, Enter in the code submits it. */}
        <Form onSubmit={() => void screen.btnRequestOnpress()} style={column}>
          <PhoneRow country={screen.txtSelectedCountry} phone={screen.txtPhoneNum} onPhoneInput={(text) => screen.setPhoneNum(text)} />
          {screen.showResendCountdown ? (
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, width: 0.8 * W, minHeight: 0.08 * H }}>
              <Countdown seconds={screen.countdownRemaining} />
              <span style={{ flex: 1 }}>{strings.get('request_new_otp')}</span>
            </div>
          ) : (
            <MainButton label={strings.get('request_otp')} submit />
          )}
        </Form>
        <Form onSubmit={() => void screen.goToVerification()} style={column}>
          <TextField value={screen.txtCode} onInput={(text) => screen.setCode(text)} placeholder={strings.get('verification_code')} inputMode="numeric" autoComplete="one-time-code" />
          <MainButton label={strings.get('submit')} submit />
        </Form>
      </main>
    </ScreenBackground>
  );
}
