import { defineScene } from '../../app/scenes';
import { ScanReferralScreen } from './ScanReferralScreen';
import { ScanReferralView } from './ScanReferralView';

// Its window title is a fixed English text in every language, as its screen's texts are.
export const scanReferralScene = defineScene({ name: { fixed: 'Scan QR (Referral)' }, create: (ctx) => new ScanReferralScreen(ctx), View: ScanReferralView });
