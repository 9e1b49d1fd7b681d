import { OTP_ACTION_TYPE } from '../../service/ServiceApi';
import { OtpVerificationScreen, type OtpVariant } from './OtpVerificationScreen';

/** The password reset variant: verified, it opens the change password screen. */
export class ResetPasswordScreen extends OtpVerificationScreen {
  readonly variant: OtpVariant = {
    titleKey: 'reset_password',
    explanationKeys: ['reset_string1', 'reset_string2'],
    actionType: OTP_ACTION_TYPE.passwordReset,
    checksMobileFirst: false,
    // An OTP request that fails here shows the failure's own text, 700 included.
    requestFailureTable: null,
    nextScene: 'changepassword',
  };
}
