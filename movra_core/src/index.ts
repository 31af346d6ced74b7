export { MovraBackend } from './backend/MovraBackend.ts';
export { MovraColors } from './theme/colors.ts';
export { MovraTheme } from './theme/MovraTheme.ts';
