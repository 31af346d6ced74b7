export { MovraBackend } from './backend/MovraBackend.ts';
export { MovraOtpLoginPage, MovraOtpLoginState, normalizedPhone } from './login/index.ts';
export { MovraColors } from './theme/colors.ts';
export { MovraTheme } from './theme/MovraTheme.ts';
