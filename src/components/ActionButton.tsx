import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';

type Props = Omit<ComponentProps<typeof Button>, 'disabled'> & {
  /** Not available now: drawn in readable muted colours (Paper's disabled grey fails AA) and inert. */
  inactive?: boolean;
};

const ignore = () => undefined;

/** A filled button whose unavailable state still meets contrast and is announced as disabled. */
export function ActionButton({ inactive = false, onPress, style, ...rest }: Props) {
  return (
    <Button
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
