/*
 * Shows a full-screen card with one of two messages and a single button that asks the caller to
 * bring the shop to this tab. `closed` picks the wording, and the first press turns the button
 * busy and calls `onUseHere`. The takeover itself is the caller's work, and no result comes back
 * to this component.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { DecorativeIcon } from '@/components/DecorativeIcon';
import { statusColors, theme } from '@/config/theme';

/**
 * Both entries have the same keys, so the card reads `title` and `message` without caring which
 * case it shows.
 */
const TEXTS = {
  elsewhere: {
    title: 'Open in Another Tab',
    message: 'This shop is open in another tab of this browser. It can be used in one tab at a time.',
  },
  closed: {
    title: 'Closed in This Tab',
    message: 'The shop was opened in another tab, so it was closed here.',
  },
} as const;

/** Shown instead of the counter while another browser tab holds the shop's database. */
export function OtherTabNotice({ closed, onUseHere }: { closed: boolean; onUseHere: () => void }) {
  const texts = closed ? TEXTS.closed : TEXTS.elsewhere;
  // True from the first press on. Nothing here sets it back, so the button stays busy and disabled
  // until the notice is unmounted.
  const [taking, setTaking] = useState(false);
  return (
    <View style={styles.screen} testID="other-tab" role="main">
      <View style={styles.card}>
        <DecorativeIcon name="tab" size={48} color={theme.colors.primary} />
        <Text variant="headlineSmall" role="heading" style={styles.title} testID="other-tab-title">
          {texts.title}
        </Text>
        <Text variant="bodyLarge" style={styles.message} testID="other-tab-message">
          {texts.message}
        </Text>
        <Text variant="bodyMedium" style={styles.hint}>
          {closed
            ? 'Use Here takes it back to this tab.'
            : 'Use Here closes it in the other tab. Everything saved there is here too.'}
        </Text>
        <BusyButton
          mode="contained"
          icon="swap-horizontal"
          onPress={() => {
            // Together with `disabled`, this keeps a press during the takeover from calling
            // `onUseHere` again.
            if (taking) return;
            setTaking(true);
            onUseHere();
          }}
          loading={taking}
          disabled={taking}
          contentStyle={styles.target}
          testID="other-tab-use-here"
        >
          Use Here
        </BusyButton>
      </View>
    </View>
  );
}

/**
 * `width: '100%'` lets the card fill a narrow screen inside the padding of 24, and `maxWidth`
 * stops it at 440 on a wide one.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.colors.background,
  },
  card: {
    maxWidth: 440,
    width: '100%',
    alignItems: 'center',
    gap: 12,
    padding: 24,
    borderRadius: 12,
    backgroundColor: theme.colors.surface,
  },
  title: { fontWeight: 'bold', textAlign: 'center', color: theme.colors.onSurface },
  message: { textAlign: 'center', color: theme.colors.onSurface },
  hint: { textAlign: 'center', color: statusColors.muted },
  target: { minHeight: 48, paddingHorizontal: 8 },
});
