import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LockButton } from '@/components/LockButton';
import { LockScreen } from '@/components/LockScreen';
import { StaffSwitcher } from '@/components/StaffSwitcher';
import { StatusIndicators } from '@/components/StatusIndicators';
import { useLoginWhenSignedOut } from '@/components/useLoginWhenSignedOut';
import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { startPeriodicSync } from '@/context/syncSchedule';
import { getSyncConfig } from '@/services/sync/config';
import { useDatabase } from '@/context/DatabaseProvider';
import { IS_WEB } from '@/platform/runtime';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const TAB_BAR_HEIGHT = 60;

function tabIcon(name: IconName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <MaterialCommunityIcons name={name} color={color} size={size} />;
  }
  return TabIcon;
}

function CounterControls() {
  return (
    <View style={styles.headerRight}>
      <StatusIndicators />
      <LockButton />
      <StaffSwitcher />
    </View>
  );
}

export default function TabsLayout() {
  const db = useDatabase();
  const insets = useSafeAreaInsets();
  const { isAuthenticated, currentStaff, locked } = useAuth();

  // Every sign-in restarts the cloud sync schedule, so a sign-in always syncs at once.
  useEffect(() => {
    if (!isAuthenticated) return;
    let active = true;
    getSyncConfig(db)
      .then((config) => {
        if (active && config) startPeriodicSync(db, config);
      })
      .catch((error: unknown) => console.error('[Sync] Auto-start failed:', error));
    return () => {
      active = false;
    };
  }, [isAuthenticated, db]);

  useLoginWhenSignedOut();
  const behind = useLockedBehind(locked);

  if (!isAuthenticated) return null;

  const isAdmin = currentStaff?.role === 'admin';

  return (
    <>
      {/* While locked, nothing behind the lock can be read, focused or activated, by any input. */}
      <View
        ref={behind}
        style={styles.fill}
        aria-hidden={locked}
        accessibilityElementsHidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
      >
        <Tabs
          screenOptions={{
            tabBarActiveTintColor: theme.colors.primary,
            // Darker than the grey of old, so the labels meet AA contrast on white.
            tabBarInactiveTintColor: statusColors.muted,
            tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom },
            headerStyle: { backgroundColor: theme.colors.primary },
            headerTintColor: theme.colors.onPrimary,
            headerTitleStyle: { fontWeight: 'bold' },
            // The controls keep their width and the title gives way (ellipsised), so the title never
            // runs under the first control's touch area.
            headerTitleContainerStyle: { flexShrink: 1 },
            headerRightContainerStyle: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
          }}
        >
          <Tabs.Screen
            name="index"
            options={{ title: 'Receive', tabBarIcon: tabIcon('basket-plus'), headerRight: CounterControls }}
          />
          <Tabs.Screen
            name="release"
            options={{ title: 'Release', tabBarIcon: tabIcon('basket-check'), headerRight: CounterControls }}
          />
          <Tabs.Screen
            name="inventory"
            // The route stays registered for everyone; only administrators get its button.
            options={{ title: 'Inventory', tabBarIcon: tabIcon('package-variant'), href: isAdmin ? undefined : null }}
          />
          <Tabs.Screen name="reports" options={{ title: 'Reports', tabBarIcon: tabIcon('chart-bar') }} />
          <Tabs.Screen name="more" options={{ title: 'More', tabBarIcon: tabIcon('dots-horizontal') }} />
        </Tabs>
      </View>
      <LockScreen />
    </>
  );
}

/** On the web, makes the tabs inert while locked and takes the keyboard away from them. */
function useLockedBehind(locked: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!IS_WEB) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (locked) {
      node.setAttribute('inert', '');
      const active = document.activeElement as HTMLElement | null;
      if (active && node.contains(active)) active.blur();
    } else {
      node.removeAttribute('inert');
    }
  }, [locked]);
  return ref;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The icon buttons' own 48 px keep them apart; no gap, so a phone's title keeps its room.
  headerRight: { flexDirection: 'row', alignItems: 'center', marginRight: 4 },
});
