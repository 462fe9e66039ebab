// Colours shared by the screens.
export const colors = {
  primary: '#1A3A8F',
  darkBlue: '#0D2A6B',
  // Grey text and field lines, dark enough to read on white (4.9 : 1).
  grey: '#707070',
  lightGrey: '#BDBDBD',
  text: '#000000',
  white: '#FFFFFF',
  error: '#C62828',
  divider: '#E0E0E0',
  background: '#FFFFFF',
} as const;
