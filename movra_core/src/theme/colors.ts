/** The brand colours the screens use by meaning. */
export const MovraColors = {
  navy: '#10243A',
  amber: '#FFC83D',
  slate: '#64748B',
  lightSlate: '#CBD5E1',
  green: '#15803D',
  dropGreen: '#83B637',
  background: '#F3F6FA',
  surface: '#FFFFFF',
  inputBorder: '#E4E8E0',
  mapBackground: '#E0E0E0',
} as const;
