import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';

type ButtonProps = ComponentProps<typeof Button>;

/** What a screen reader hears for a button's spinner. */
export const BUSY_LABEL = 'In progress';

/**
 * A Paper button whose spinner is named and whose busy state is announced. Paper draws `loading`
 * as an unnamed progress bar, which accessibility checks reject; here the spinner takes the
 * icon's place (same size, colour and spacing) with a name, and the button says it is busy.
 */
export function BusyButton({ loading = false, icon, ...rest }: ButtonProps) {
  return (
    <Button
      {...rest}
      icon={
        loading
          ? ({ size, color }: { size: number; color: string }) => (
              <ActivityIndicator size={size} color={color} accessibilityLabel={BUSY_LABEL} />
            )
          : icon
      }
      aria-busy={loading || undefined}
    />
  );
}

type Props = Omit<ButtonProps, 'disabled'> & {
  /** Not available now: drawn in readable muted colours (Paper's disabled grey fails AA) and inert. */
  inactive?: boolean;
};

const ignore = () => undefined;

/** A filled button whose unavailable state still meets contrast and is announced as disabled. */
export function ActionButton({ inactive = false, onPress, style, ...rest }: Props) {
  return (
    <BusyButton
      mode="contained"
      {...rest}
      // A handler even when inactive: without one Paper dims the label below AA contrast.
      onPress={inactive ? ignore : onPress}
      buttonColor={inactive ? theme.colors.surfaceVariant : rest.buttonColor}
      textColor={inactive ? statusColors.muted : rest.textColor}
      style={[inactive && styles.inactive, style]}
      accessibilityState={{ disabled: inactive, busy: rest.loading === true }}
      aria-disabled={inactive}
    />
  );
}

const styles = StyleSheet.create({
  inactive: { borderWidth: 1, borderColor: theme.colors.outline },
});
