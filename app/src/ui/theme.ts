/** Named colours and sizes; screens use these rather than literals. */
export const colors = {
  primary: '#2550AA', // 0xFF2550AA
  // Material yellow swatch; 500 is the accent
  yellow: {
    50: '#FFFDE7',
    100: '#FFF9C4',
    200: '#FFF59D',
    300: '#FFF176',
    400: '#FFEE58',
    500: '#FFEB3B',
    600: '#FDD835',
    700: '#FBC02D',
    800: '#F9A825',
    900: '#F57F17',
  },
  accent: '#FFEB3B',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#757575',
  lightGrey: '#E0E0E0',
  red: '#D32F2F',
  scrim: 'rgba(0, 0, 0, 0.54)',
  messageBar: '#323232',
  gradient: ['#2550AA', '#4A7BE0'] as const,
} as const;

/** In a wide browser window the phone layout keeps to a centred column this wide at most. */
export const layout = {
  columnMaxWidth: 480,
} as const;

export const durations = {
  messageBarMs: 4000,
} as const;

export const fonts = {
  bold: '700',
  semiBold: '600',
} as const;
