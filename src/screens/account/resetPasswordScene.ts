/*
 * Pairs the reset variant with the common OTP view; the screen needs only the context.
 */
import { defineScene } from '../../app/scenes';
import { OtpVerificationView } from './OtpVerificationView';
import { ResetPasswordScreen } from './ResetPasswordScreen';

export const resetPasswordScene = defineScene({ name: { string: 'reset_password' }, create: (ctx) => new ResetPasswordScreen(ctx), View: OtpVerificationView });
