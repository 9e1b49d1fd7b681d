/*
 * Ties the `validate_mobile` title to a new `ValidateOtpScreen` per creation, drawn by the shared
 * `OtpVerificationView`.
 */
import { defineScene } from '../../app/scenes';
import { OtpVerificationView } from './OtpVerificationView';
import { ValidateOtpScreen } from './ValidateOtpScreen';

export const validateOtpScene = defineScene({ name: { string: 'validate_mobile' }, create: (ctx) => new ValidateOtpScreen(ctx), View: OtpVerificationView });
