/** The theme's named colours; the same values are CSS variables (`var(--fw-primary)`) in theme.css. */

export const themeColors = {
  primary: '#f6c231',
  secondary: '#336e7b',
  danger: '#f53d3d',
  light: '#f4f4f4',
  dark: '#222',
} as const;

export type ThemeColor = keyof typeof themeColors;
