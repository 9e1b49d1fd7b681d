/*
 * Draws the photo form and leaves the decisions to the screen. The photo and the upload icon both
 * open the gallery, and the picture shown is whatever `screen.Image` holds. Update calls
 * `btnEditPhotoOnpress`, which asks for the agreement first, then for an image, before it sends
 * anything.
 */
import upload from '../../images/upload.svg';
import { MainButton } from '../../ui/Buttons';
import { Header } from '../../ui/Header';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { EditPhotoScreen } from './EditPhotoScreen';
import { TermsRow } from './TermsRow';

/**
 * Sizes both the button and the image in it: equal sides with the 50% radius make a circle.
 * `cover` crops instead of stretching, so a 300 by 200 photo is scaled to 225 by 150 and loses
 * 37.5 at the left and right.
 */
const PHOTO_SIZE = 150;
/**
 * Smaller than its 44 by 44 button, which leaves 7 around the icon that still take a press.
 */
const UPLOAD_ICON_SIZE = 30;

/** The texts on show are fixed English ones; the controls' names follow the active language. */
export function EditPhotoView({ screen }: { screen: EditPhotoScreen }) {
  useScreen(screen);
  const { metrics, strings } = useStrings();
  const H = metrics.HEIGHT;
  // The column is at least as tall as its container and `main` takes what the header leaves, so
  // the auto margin pushes Update to the bottom; with taller content that margin shrinks to
  // nothing.
  return (
    <ScreenBackground>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Header title="Edit Photo" onBack={() => screen.backOnpress()} />
        <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1, gap: 0.03 * H, paddingTop: 0.03 * H, paddingBottom: 0.04 * H }}>
          <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'center', gap: 12, minHeight: 0.15 * H }}>
            <button type="button" class="cv-press" aria-label={strings.text('name_profile_photo')} onClick={() => void screen.openPhotoGallery()} style={{ borderRadius: '50%', overflow: 'hidden', width: PHOTO_SIZE, height: PHOTO_SIZE }}>
              <img src={screen.Image} alt="" width={PHOTO_SIZE} height={PHOTO_SIZE} style={{ objectFit: 'cover', display: 'block' }} />
            </button>
            <button type="button" class="cv-press" aria-label={strings.text('name_upload_photo')} onClick={() => void screen.openPhotoGallery()} style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <img src={upload} alt="" width={UPLOAD_ICON_SIZE} height={UPLOAD_ICON_SIZE} />
            </button>
          </div>
          <TermsRow
            checked={screen.chkTermIsAgree}
            onToggle={() => screen.checkAgreeOnpress()}
            texts={{
              lead: 'By clicking this, you agree to our Terms and that you have read our',
              policy: 'Data Use Policy',
              joiner: 'including our',
              cookie: 'Cookie User',
            }}
            onPolicy={() => void screen.dataPolicyOnpress()}
            onCookie={() => void screen.cookieUserOnpress()}
          />
          <div style={{ marginTop: 'auto' }}>
            <MainButton label="Update" onPress={() => void screen.btnEditPhotoOnpress()} />
          </div>
        </main>
      </div>
    </ScreenBackground>
  );
}
