/*
 * Draws the sign-in form and keeps no state of its own: the values shown are read from the
 * `LoginScreen` passed in, and typing, choosing and pressing go back to that object's methods. The
 * login button submits the form, so a press and the Enter key both end in `btnLoginOnpress`, which
 * does the checks and ignores a press while requests run. The language picker, the reset link and
 * the register button bypass the submit and call the screen directly.
 */
import { LANGUAGE_LABELS } from '../../i18n/language';
import { LANGUAGE_CODES, type LanguageCode } from '../../i18n/Strings';
import { Colors } from '../../theme/Colors';
import { MainButton, SecondButton } from '../../ui/Buttons';
import { Form } from '../../ui/Form';
import { LinkText } from '../../ui/LinkText';
import { Picker } from '../../ui/Picker';
import { Logo } from '../../ui/Logo';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { PhoneRow } from '../../ui/PhoneRow';
import { TextField } from '../../ui/TextField';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { LoginScreen } from './LoginScreen';

/**
 * Built once when the module loads, so every render hands the picker the same array. The labels
 * come from a fixed table, not from `strings`, and so stay the same whichever language is on
 * screen.
 */
const LANGUAGES = LANGUAGE_CODES.map((value) => ({ label: LANGUAGE_LABELS[value], value }));

export function LoginView({ screen }: { screen: LoginScreen }) {
  // The fields below are plain properties of `screen`, which Preact does not watch by itself; this
  // hook ties the component to the object. Like `useStrings`, it must run on every render, before
  // any conditional return.
  useScreen(screen);
  const { strings, metrics } = useStrings();
  // Sizes are shares of these metrics, and Preact writes bare numbers as pixels: a width of 400
  // gives rows of 360, a height of 800 a top padding of 64 and gaps of 16.
  const W = metrics.WIDTH;
  const H = metrics.HEIGHT;
  // Null unless a chosen language's texts are still loading; the picker's busy mark and the status
  // line both depend on it, so they appear and go together.
  const loading = screen.loadingLanguage;
  return (
    <ScreenBackground>
      <main class="login" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 0.08 * H, gap: 0.02 * H }}>
        <Logo size={100} />
        {/* Enter in either field signs in, like the Login button. */}
        <Form onSubmit={() => void screen.btnLoginOnpress()} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.02 * H }}>
          <PhoneRow country={screen.txtSelectedCountry} phone={screen.txtPhoneNum} onPhoneInput={(text) => screen.setPhoneNum(text)} />
          <TextField value={screen.txtPassword} onInput={(text) => screen.setPassword(text)} placeholder={strings.get('txt_password')} secure autoComplete="current-password" />
          <div>
            <div style={{ display: 'flex', width: 0.9 * W, justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
              <Picker
                value={screen.selectedLanguage as LanguageCode}
                items={LANGUAGES}
                onChange={(code) => void screen.languageOnchange(code)}
                label={strings.text('name_language')}
                busy={loading !== null}
              />
              <LinkText text={strings.get('btn_forgetPassword')} onPress={() => screen.resetPasswordOnpress()} />
            </div>
            {/* Always in the page, so screen readers announce what appears in it. */}
            <p role="status" class="cv-status" style={{ width: 0.9 * W }}>
              {loading && strings.text('language_loading', { language: LANGUAGE_LABELS[loading] })}
            </p>
          </div>
          <div>
            <MainButton label={strings.get('btn_login')} submit />
            <SecondButton label={strings.get('btn_register')} onPress={() => screen.registerOnpress()} />
          </div>
        </Form>
        <p style={{ color: Colors.snow, textAlign: 'center', width: 0.9 * W, margin: 0 }}>{strings.get('text_bottom')}</p>
      </main>
    </ScreenBackground>
  );
}
