/*
 * Draws the referral scan page without state of its own: the header arrow calls `backOnpress` on
 * the screen object, and each camera read goes to its `onSuccess`.
 */
import { Colors } from '../../theme/Colors';
import { Header } from '../../ui/Header';
import { useUi } from '../../ui/UiContext';
import { REFERRAL_REACTIVATE_TIMEOUT, type ScanReferralScreen } from './ScanReferralScreen';

/** The header with its back arrow, and the camera filling the rest. */
export function ScanReferralView({ screen }: { screen: ScanReferralScreen }) {
  const { QrCamera } = useUi().views;
  // `minHeight: 0` lets the camera area shrink below its content's height instead of overflowing
  // the column.
  return (
    <div class="cv-safe" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: Colors.loginBlue }}>
      <Header title="Scan QR (Referral)" onBack={() => screen.backOnpress()} />
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <QrCamera onRead={(read) => screen.onSuccess(read)} reactivateTimeout={REFERRAL_REACTIVATE_TIMEOUT} showMarker />
      </main>
    </div>
  );
}
