export { OTP_ERROR_TEXT, OtpInputComponent, type OtpType } from './otp-input.component.js';
