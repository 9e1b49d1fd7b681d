/*
 * Defines the Scan tab's scene; each `create` call builds a new `ScanScreen`.
 */
import { defineScene } from '../../app/scenes';
import { ScanScreen } from './ScanScreen';
import { ScanView } from './ScanView';

export const scanScene = defineScene({ name: { string: 'scan' }, create: (ctx) => new ScanScreen(ctx), View: ScanView });
