/*
 * Draws the registration form: photo, display name, number, two passwords, referral id and terms.
 * The view keeps nothing itself; each edit goes through a setter of the screen, and the checks run
 * there only when the form is submitted. The number row gets no input handler, because the number
 * and country come from the scene parameters that the OTP step passed on. The referral id can be
 * typed or can arrive by event after the scan scene has been opened.
 */
import { Colors } from '../../theme/Colors';
import { controlHeight } from '../../theme/Metrics';
import { MainButton } from '../../ui/Buttons';
import { Form } from '../../ui/Form';
import { Header } from '../../ui/Header';
import { Icon } from '../../ui/Icon';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { PhoneRow } from '../../ui/PhoneRow';
import { TextField } from '../../ui/TextField';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { RegisterScreen } from './RegisterScreen';
import { TermsRow } from './TermsRow';

/**
 * Button and picture use the same size in both directions: the equal sides make the 50% radius a
 * circle, and the picture fills it exactly.
 */
const PHOTO_SIZE = 100;

/**
 * The fields may be filled in any order, but a submit alerts only the first failing check, and
 * that order starts with the terms and the photo, not with the topmost text field.
 */
export function RegisterView({ screen }: { screen: RegisterScreen }) {
  useScreen(screen);
  const { strings, metrics } = useStrings();
  // Widths are fractions of W: at 400 the referral row is 360 wide and its scan button 60, which
  // leaves 300 for the field and the space between them.
  const W = metrics.WIDTH;
  const H = metrics.HEIGHT;
  // The photo and scan buttons are declared as type "button". This matters for the scan button,
  // which sits inside the form: a plain HTML button there submits by default, so a press would
  // also start the registration. The picture shows the placeholder until a photo is applied, one
  // second after the camera has answered.
  return (
    <ScreenBackground>
      <Header title={strings.get('create_account')} onBack={() => screen.backOnpress()} />
      <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 0.04 * H, gap: 0.015 * H }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0.15 * H }}>
          <button type="button" class="cv-press" aria-label={strings.get('photo_note')} onClick={() => void screen.openPhotoGallery()} style={{ borderRadius: '50%', overflow: 'hidden', width: PHOTO_SIZE, height: PHOTO_SIZE }}>
            <img src={screen.Image} alt="" width={PHOTO_SIZE} height={PHOTO_SIZE} style={{ objectFit: 'cover', display: 'block' }} />
          </button>
        </div>
        <p style={{ textAlign: 'center', width: 0.9 * W }}>{strings.get('photo_note')}</p>
        <Form onSubmit={() => void screen.btnRegisterOnpress()} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.015 * H }}>
          <TextField value={screen.txtDisplayname} onInput={(text) => screen.setDisplayname(text)} placeholder={strings.get('display_name')} autoComplete="name" />
          <PhoneRow country={screen.txtSelectedCountry} phone={screen.txtPhoneNum} />
          <TextField value={screen.txtPassword} onInput={(text) => screen.setPassword(text)} placeholder={strings.get('password')} secure autoComplete="new-password" />
          <TextField value={screen.txtConfirmPassword} onInput={(text) => screen.setConfirmPassword(text)} placeholder={strings.get('confirm_password')} secure autoComplete="new-password" />
          <div style={{ display: 'flex', width: 0.9 * W, justifyContent: 'space-between', alignItems: 'center' }}>
            {/* Shown trimmed; an edit sets the id to the edited text. */}
            <TextField value={screen.txtReferelId.trim()} onInput={(text) => screen.setReferelId(text)} placeholder={strings.get('referral_Id')} widthFraction={0.74} autoComplete="off" />
            <button
              type="button"
              aria-label={strings.text('name_scan_referral')}
              class="cv-press"
              onClick={() => screen.scanReferralOnpress()}
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 0.15 * W,
                minHeight: controlHeight(0.08 * H),
                alignSelf: 'stretch',
                borderRadius: 6,
                backgroundColor: Colors.gainsboro,
                color: Colors.black,
              }}
            >
              <Icon name="qrcode" size={28} />
            </button>
          </div>
          <TermsRow
            checked={screen.chkTermIsAgree}
            onToggle={() => screen.checkAgreeOnpress()}
            texts={{ lead: strings.get('terms1_text'), policy: strings.get('terms2_text'), joiner: strings.get('terms3_text'), cookie: strings.get('terms4_text') }}
            onPolicy={() => void screen.dataPolicyOnpress()}
            onCookie={() => void screen.cookieUserOnpress()}
          />
          <MainButton label={strings.get('btn_register')} submit />
        </Form>
      </main>
    </ScreenBackground>
  );
}
