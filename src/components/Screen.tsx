import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useResponsive } from '@/config/responsive';
import { theme } from '@/config/theme';
import { KEYBOARD_AVOIDING_BEHAVIOR } from '@/platform/runtime';

/** Widest the content of a form screen grows on a tablet, so lines stay readable. */
export const SCREEN_MAX_WIDTH = 840;

interface ScreenProps {
  children: ReactNode;
  /** `scroll` (default) wraps the content in a scroll view; `fixed` leaves scrolling to the content (lists). */
  preset?: 'scroll' | 'fixed';
  /** Pull-to-refresh on a scrolling screen. */
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Let the content use the whole width on a tablet (two-pane layouts). */
  fullWidth?: boolean;
  testID?: string;
  contentStyle?: StyleProp<ViewStyle>;
  /** The screen's colour behind the content (the theme's background unless given). */
  backgroundColor?: string;
}

/** The one frame of every screen: background, keyboard avoidance, scrolling, tablet width and the main landmark. */
export function Screen({
  children,
  preset = 'scroll',
  refreshing,
  onRefresh,
  fullWidth,
  testID,
  contentStyle,
  backgroundColor,
}: ScreenProps) {
  const fill = [styles.fill, backgroundColor !== undefined && { backgroundColor }];
  const { isTablet } = useResponsive();
  const inner = [
    styles.content,
    isTablet && styles.tabletContent,
    isTablet && !fullWidth && styles.centered,
    contentStyle,
  ];
  return (
    <KeyboardAvoidingView
      style={fill}
      behavior={KEYBOARD_AVOIDING_BEHAVIOR}
      // "main" is the landmark screen readers jump to; react-native-web renders it as <main>.
      role="main"
      testID={testID}
    >
      {preset === 'scroll' ? (
        <ScrollView
          style={fill}
          contentContainerStyle={inner}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            onRefresh ? <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} /> : undefined
          }
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[fill, inner]}>{children}</View>
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  tabletContent: { padding: 24 },
  centered: { width: '100%', maxWidth: SCREEN_MAX_WIDTH, alignSelf: 'center' },
});
