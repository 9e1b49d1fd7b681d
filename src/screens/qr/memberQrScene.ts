/*
 * Joins `MemberQrScreen` to the shared `QrShareView`, passing the scene parameters to the screen.
 */
import { defineScene } from '../../app/scenes';
import { MemberQrScreen } from './MemberQrScreen';
import { QrShareView } from './QrShareView';

export const memberQrScene = defineScene({ name: { string: 'qr_text' }, create: (ctx, params) => new MemberQrScreen(ctx, params), View: QrShareView });
