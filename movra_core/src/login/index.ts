export { MovraOtpLoginPage, type MovraOtpLoginPageProps } from './MovraOtpLoginPage.tsx';
export { MovraOtpLoginState, type MovraOtpLoginView, type OtpAuthClient } from './MovraOtpLoginState.ts';
export { normalizedPhone } from './normalizedPhone.ts';
