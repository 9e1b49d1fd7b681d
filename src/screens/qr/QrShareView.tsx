/*
 * Draws a `QrShareScreen` and passes its presses back to it. The code component receives the
 * screen's fixed text and hands out a reference through `getRef`, which the screen keeps. A Share
 * press runs `onShare`, which asks that reference for the PNG data and then opens the share sheet,
 * so a press while no reference is held does nothing.
 */
import logo from '../../images/logo.svg';
import { Colors } from '../../theme/Colors';
import { Fonts, rem } from '../../theme/Fonts';
import { controlHeight } from '../../theme/Metrics';
import { Header } from '../../ui/Header';
import { Icon } from '../../ui/Icon';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { QrShareScreen } from './QrShareScreen';

const TITLE_SIZE = 35;
/**
 * With the member screen's `logoSize` of 35, the logo spans 35/150, about 23%, of the code's side.
 * A larger logo or a smaller code hides more modules, which QR error correction has to make up
 * for.
 */
const QR_SIZE = 150;
const SHARE_ICON_SIZE = 30;

/** A QR share screen: header arrow, title, the code with the logo, and the Share button. */
export function QrShareView({ screen }: { screen: QrShareScreen }) {
  useScreen(screen);
  // Title and button label are looked up at each drawing and follow the active language; the QR
  // text does not change with it.
  const { strings, metrics, views } = useStrings();
  const { QrCode } = views;
  return (
    <div class="cv-safe" style={{ position: 'absolute', inset: 0, overflowY: 'auto', backgroundColor: Colors.loginBlue, color: Colors.snow, '--cv-header-bg': Colors.loginBlue }}>
      <Header onBack={() => void screen.headerBackOnpress()} />
      <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${0.04 * metrics.HEIGHT}px`, paddingTop: `${0.02 * metrics.HEIGHT}px`, paddingBottom: `${0.04 * metrics.HEIGHT}px` }}>
        <h1 style={{ fontSize: rem(TITLE_SIZE), fontWeight: 600, textAlign: 'center' }}>{strings.get('qr_text')}</h1>
        <QrCode value={screen.txtQrCodeValue} size={QR_SIZE} logo={logo} logoSize={screen.logoSize} getRef={(ref) => screen.setQrRef(ref)} />
        <button
          type="button"
          class="cv-btn"
          onClick={() => screen.onShare()}
          style={{
            // Half the width by default; a larger label widens it and the icon wraps below.
            minWidth: `${0.5 * metrics.WIDTH}px`,
            maxWidth: `${0.9 * metrics.WIDTH}px`,
            flexWrap: 'wrap',
            minHeight: controlHeight(0.08 * metrics.HEIGHT),
            gap: '10px',
            backgroundColor: Colors.caYellow,
            color: Colors.black,
            fontSize: rem(Fonts.size.input),
          }}
        >
          <span>{strings.get('share_text')}</span>
          <Icon name="share-alt" size={SHARE_ICON_SIZE} />
        </button>
      </main>
    </div>
  );
}
