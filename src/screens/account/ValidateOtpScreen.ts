import { otpFailureTable } from '../../service/failure';
import { OTP_ACTION_TYPE } from '../../service/ServiceApi';
import { OtpVerificationScreen, type OtpVariant } from './OtpVerificationScreen';

/** The registration variant: the number must not be a member yet; verified, it opens the registration form. */
export class ValidateOtpScreen extends OtpVerificationScreen {
  readonly variant: OtpVariant = {
    titleKey: 'validate_mobile',
    explanationKeys: [],
    actionType: OTP_ACTION_TYPE.registration,
    checksMobileFirst: true,
    requestFailureTable: otpFailureTable,
    nextScene: 'register',
  };
}
