import { Stack, useRouter } from 'expo-router';
import { StyleSheet, type ColorValue } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useLoginWhenSignedOut } from '@/components/useLoginWhenSignedOut';
import { theme } from '@/config/theme';

/** The back arrow of every settings screen: the first screen of this stack returns to the tabs beneath it. */
function BackControl({ tintColor }: { tintColor?: ColorValue }) {
  const router = useRouter();
  return (
    <IconButton
      icon="arrow-left"
      iconColor={typeof tintColor === 'string' ? tintColor : theme.colors.onPrimary}
      // Paper's icon buttons are 40 px; staff tap 48.
      style={styles.back}
      accessibilityLabel="Back"
      testID="settings-back"
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)'))}
    />
  );
}

/** The settings screens, pushed above the tabs; each screen sets its own title. */
export default function SettingsLayout() {
  // The settings screens check no role, but they are never open to someone not signed in.
  const isAuthenticated = useLoginWhenSignedOut();
  if (!isAuthenticated) return null;
  return (
    <Stack
      screenOptions={{
        headerShown: true,
        headerStyle: { backgroundColor: theme.colors.primary },
        headerTintColor: theme.colors.onPrimary,
        headerTitleStyle: { fontWeight: 'bold' },
        headerBackVisible: false,
        headerLeft: BackControl,
      }}
    />
  );
}

const styles = StyleSheet.create({ back: { width: 48, height: 48 } });
