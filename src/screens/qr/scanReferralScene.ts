import { defineScene } from '../../app/scenes';
import { ScanReferralScreen } from './ScanReferralScreen';
import { ScanReferralView } from './ScanReferralView';

export const scanReferralScene = defineScene({ create: (ctx) => new ScanReferralScreen(ctx), View: ScanReferralView });
