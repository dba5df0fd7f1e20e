import { StyleSheet } from 'react-native';

import { statusColors, theme } from '@/config/theme';

/** The one card on the brand colour that the start-up notices (a wiped or unreadable file) share. */
export const noticeStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.primary },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 480, borderRadius: 16, backgroundColor: theme.colors.surface },
  title: { color: statusColors.dangerStrong, fontWeight: 'bold', marginTop: 8 },
  text: { marginTop: 8, marginBottom: 8 },
  divider: { marginTop: 16 },
  button: { minHeight: 48 },
});
