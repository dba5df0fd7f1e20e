import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Roles Paper has no slot for: money received, done states, low stock and cautions. */
export const statusColors = {
  success: '#2E7D32',
  successContainer: '#E8F5E9',
  warning: '#B45309',
  warningContainer: '#FFF3E0',
  danger: '#D32F2F',
  /** Red text on a light red ground (a voided order's chip), where the plain red falls short of AA. */
  dangerStrong: '#B71C1C',
  dangerContainer: '#FDECEA',
  info: '#1A3EA0',
  infoContainer: '#E8EEFB',
  muted: '#5F6B7A',
  /** Grounds of the role chips on the staff list: administrators light blue, staff light grey. */
  adminChip: '#E3F2FD',
  staffChip: '#E3E7ED',
} as const;

/** Material Design 3 light theme in the shop's colours; every other role keeps Paper's value. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1A3EA0',
    primaryContainer: '#D4E3FF',
    secondary: '#2E7D32',
    secondaryContainer: '#C8E6C9',
    tertiary: '#FFC107',
    tertiaryContainer: '#FFF8E1',
    error: '#D32F2F',
    errorContainer: '#FFCDD2',
    background: '#F5F7FA',
    surface: '#FFFFFF',
    surfaceVariant: '#EEF2F8',
    outline: '#74839D',
    onPrimary: '#FFFFFF',
    onSecondary: '#FFFFFF',
    onTertiary: '#1A1A1A',
    onBackground: '#1A1A1A',
    onSurface: '#1A1A1A',
  },
};
