/*
 * Shares its view and title key with `memberQrScene`; the screen class makes the difference.
 */
import { defineScene } from '../../app/scenes';
import { QrShareView } from './QrShareView';
import { TransferQrScreen } from './TransferQrScreen';

export const transferQrScene = defineScene({ name: { string: 'qr_text' }, create: (ctx, params) => new TransferQrScreen(ctx, params), View: QrShareView });
