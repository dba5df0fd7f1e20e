/*
 * Wraps the app's routes in the theme, database, sign-in and printer providers and sets the look
 * of the navigation headers. Error filters are installed when the module loads, ahead of the first
 * render.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';

import { AlertHost } from '@/components/alerts';
import { PAPER_SETTINGS } from '@/components/DecorativeIcon';
import { StatusAnnouncer } from '@/components/StatusAnnouncer';
import { installErrorFilters } from '@/config/errorFilters';
import { theme } from '@/config/theme';
import { AuthProvider } from '@/context/AuthProvider';
import { DatabaseProvider } from '@/context/DatabaseProvider';
import { PrinterProvider } from '@/context/PrinterProvider';

// Before anything renders, so that start-up warnings are filtered too.
installErrorFilters();

/**
 * The nesting order matters, since a provider can use the context of those around it but not of
 * those inside it. AlertHost sits outside the database, sign-in and printer providers, so alerts
 * keep their theme without depending on any of those three. The three named routes hide the
 * stack's header.
 */
export default function RootLayout() {
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <DatabaseProvider>
        <AuthProvider>
          <PrinterProvider>
            <StatusBar style="light" />
            <Stack
              screenOptions={{
                headerStyle: { backgroundColor: theme.colors.primary },
                headerTintColor: theme.colors.onPrimary,
                headerTitleStyle: { fontWeight: 'bold' },
              }}
            >
              <Stack.Screen name="index" options={{ headerShown: false }} />
              <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
              <Stack.Screen name="settings" options={{ headerShown: false }} />
            </Stack>
            {/* Above every screen, so a dropped printer or a finished sync is heard wherever staff are. */}
            <StatusAnnouncer />
          </PrinterProvider>
        </AuthProvider>
      </DatabaseProvider>
      <AlertHost />
    </PaperProvider>
  );
}
