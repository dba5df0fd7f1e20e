/*
 * Offers a short list of days as buttons and hands the chosen one back as a date string. The days
 * are built from the current date while the dialog is open, and the one equal to the selected
 * string is highlighted. Choosing, clearing and cancelling each call the parent, which has to
 * close the dialog by changing visible.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { pressedState } from '@/components/ChoiceControls';
import { DialogFrame } from '@/components/DialogFrame';
import { theme, statusColors } from '@/config/theme';
import { formatPickupDate } from '@/services/receipts';
import { pickupChoices } from '@/services/receiveForm';
import { formatLocalDate } from '@/store/time';

/**
 * Names a day by its place in the list, not by comparing dates, so the list must start with today
 * and go up one day at a time.
 */
function firstLine(day: Date, offset: number): string {
  if (offset === 0) return 'Today';
  if (offset === 1) return 'Tomorrow';
  return day.toLocaleDateString('en-PH', { weekday: 'short', month: 'short', day: 'numeric' });
}

/** "Select Pickup Date": today and the next seven days. */
export function PickupDateDialog({
  visible,
  selected,
  onSelect,
  onClear,
  onDismiss,
}: {
  visible: boolean;
  /** YYYY-MM-DD of the chosen day, or null. */
  selected: string | null;
  /**
   * Gets the day in the same form as selected, so the parent can store it and pass it straight
   * back.
   */
  onSelect: (date: string) => void;
  onClear: () => void;
  onDismiss: () => void;
}) {
  // Built from the clock on each render while open, so reopening the dialog on a later day starts
  // from that day. While closed, no days are built.
  const choices = visible ? pickupChoices(new Date()) : [];
  return (
    <DialogFrame
      visible={visible}
      title="Select Pickup Date"
      onDismiss={onDismiss}
      testID="pickup-dialog"
      style={styles.dialog}
      actions={
        <>
          <Button onPress={onClear} testID="pickup-clear" contentStyle={styles.action}>
            Clear
          </Button>
          <Button onPress={onDismiss} testID="pickup-cancel" contentStyle={styles.action}>
            Cancel
          </Button>
        </>
      }
    >
      {choices.map((day, offset) => {
        const value = formatLocalDate(day);
        // Plain text comparison: null, or a date outside the listed days, highlights nothing.
        const active = selected === value;
        const second = formatPickupDate(value);
        return (
          <Pressable
            key={value}
            onPress={() => onSelect(value)}
            style={[styles.choice, active && styles.choiceActive]}
            accessibilityRole="button"
            {...pressedState(active)}
            testID={`pickup-day-${offset}`}
          >
            <Text variant="titleSmall" style={active ? styles.textActive : undefined}>
              {firstLine(day, offset)}
            </Text>
            <Text variant="bodySmall" style={active ? styles.textActive : styles.muted}>
              {second}
            </Text>
          </Pressable>
        );
      })}
    </DialogFrame>
  );
}

/**
 * The active day's left bar adds to its colour, so the choice does not rest on colour alone.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '90%', alignSelf: 'center' },
  choice: { paddingHorizontal: 24, paddingVertical: 8, minHeight: 56, justifyContent: 'center' },
  choiceActive: {
    backgroundColor: theme.colors.primaryContainer,
    borderLeftWidth: 4,
    borderLeftColor: theme.colors.primary,
  },
  textActive: { color: theme.colors.primary, fontWeight: 'bold' },
  muted: { color: statusColors.muted },
  action: { minHeight: 48, minWidth: 64 },
});
