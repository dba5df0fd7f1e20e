/*
 * Lays out the print settings. One `usePrintSettings` call supplies the state for all three cards,
 * so a change made in one is seen by the others. The virtual slips appear only when the virtual
 * printer is in use, below the cards or, on a wide window, beside them.
 */
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { OtherPrintersCard } from '@/components/print/OtherPrintersCard';
import { PrintFormatCard } from '@/components/print/PrintFormatCard';
import { PrinterCard } from '@/components/print/PrinterCard';
import { usePrintSettings } from '@/components/print/usePrintSettings';
import { VirtualSlips } from '@/components/print/VirtualSlips';
import { Screen } from '@/components/Screen';
import { useResponsive } from '@/config/responsive';
import { IS_VIRTUAL_PRINTER } from '@/platform/printerModule';

export default function PrintSettingsScreen() {
  const state = usePrintSettings();
  const { isTablet, isPhone } = useResponsive();
  // A wide window shows the virtual printer's slips beside the settings instead of below them.
  const sideBySide = isTablet && IS_VIRTUAL_PRINTER;
  // Side by side needs the full screen width; otherwise the wrapper views carry no style and
  // simply stack.
  return (
    <>
      <Stack.Screen options={{ title: 'Print Settings' }} />
      <Screen testID="print-settings-screen" fullWidth={sideBySide}>
        <View style={sideBySide ? styles.columns : undefined}>
          <View style={sideBySide ? styles.settings : undefined}>
            <PrinterCard state={state} />
            <OtherPrintersCard state={state} />
            <PrintFormatCard state={state} />
          </View>
          {IS_VIRTUAL_PRINTER && (
            <View style={sideBySide ? styles.slips : undefined}>
              <VirtualSlips compact={isPhone} />
            </View>
          )}
        </View>
      </Screen>
    </>
  );
}

/**
 * At the full 1100 the slips take 420 and the gap 16, which leaves 664 for the settings.
 * `minWidth: 0` lets that column shrink below the width of its content instead of pushing the
 * slips out.
 */
const styles = StyleSheet.create({
  columns: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 16,
    width: '100%',
    maxWidth: 1100,
    alignSelf: 'center',
  },
  settings: { flex: 1, minWidth: 0 },
  slips: { width: 420 },
});
