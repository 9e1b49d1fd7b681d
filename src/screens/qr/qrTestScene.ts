/*
 * Pairs the QR test screen with its view; `create` takes no scene parameters.
 */
import { defineScene } from '../../app/scenes';
import { QrTestScreen } from './QrTestScreen';
import { QrTestView } from './QrTestView';

export const qrTestScene = defineScene({ name: { text: 'screen_qr_test' }, create: (ctx) => new QrTestScreen(ctx), View: QrTestView });
