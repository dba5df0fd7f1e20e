/*
 * Runs a cash shift from opening to closing, with the work itself done by `useShift`. The screen
 * shows the start card when no shift is open, and the cash and closing cards when one is; while
 * the shift is loading it shows neither. Typed amounts stay here as text and are handed to the
 * hook unparsed, and the hook's answer decides whether an input is cleared or the dialog closes.
 * After a close, the figures of the finished shift appear above the start card, so the next shift
 * can be opened from the same place.
 */
import { Stack } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { Screen } from '@/components/Screen';
import { CashMovementDialog } from '@/components/drawer/CashMovementDialog';
import { ShiftFigures } from '@/components/drawer/ShiftFigures';
import { useShift } from '@/components/drawer/useShift';
import { statusColors, theme } from '@/config/theme';
import { formatCentavos } from '@/services/money';
import { formatDate } from '@/services/receipts';

/** This device's cash drawer: open a shift with its float, cash in and out, and the blind close. */
export default function ShiftScreen() {
  // Shared by everything below. `shift.busy` names the running action: any value other than null
  // disables the buttons on the cards, while only the matching button shows its spinner. During
  // "close", for example, Cash In is disabled and Close Shift is both disabled and spinning.
  const shift = useShift();
  // Cleared only when `openWithFloat` resolves to true. After a refusal the text stays, so the
  // amount can be corrected instead of typed again.
  const [floatText, setFloatText] = useState('');
  // The drawer count follows the same rule: a close that does not go through keeps it. It is the
  // only figure asked for, and the expected amounts are not shown on the open cards, so the count
  // cannot be fitted to them.
  const [countText, setCountText] = useState('');
  // Holds the direction of the cash movement being entered; null means that none is. It is also
  // part of the dialog's key, so going from "none" to "in" and back mounts a new dialog each time,
  // and nothing typed for one movement is carried into the next.
  const [moving, setMoving] = useState<'in' | 'out' | null>(null);
  // The open shift, or nothing. This one value picks the title, the cards and the opening details,
  // so they change together when a shift opens or closes.
  const { open } = shift;

  // `closed` and `open` are tested separately. The finished figures and their reprint button do
  // not depend on the loading check, while the cards do: without that check, the start card would
  // appear briefly on a device whose open shift is still being read. The X slip button is shown to
  // admins only.
  return (
    <Screen testID="shift-screen">
      <Stack.Screen options={{ title: open ? 'Close Shift' : 'Open Shift' }} />
      {shift.closed ? (
        <>
          <ShiftFigures figures={shift.closed} title="Shift Closed" />
          <Button
            mode="outlined"
            icon="printer"
            onPress={() => void shift.reprintZ()}
            disabled={shift.busy !== null}
            style={styles.reprint}
            contentStyle={styles.target}
            testID="shift-reprint-z"
          >
            Print Z Slip Again
          </Button>
        </>
      ) : null}

      {shift.loading ? null : open ? (
        <>
          <Card style={styles.card} testID="shift-open-card">
            <Card.Title title="Shift Open" titleVariant="titleMedium" titleStyle={styles.title} />
            <Card.Content style={styles.content}>
              <Text testID="shift-opened">{`Opened ${formatDate(open.opened_at)}${open.opened_by_name ? ` by ${open.opened_by_name}` : ''}`}</Text>
              <Text testID="shift-float">{`Starting float: ${formatCentavos(open.float_centavos)}`}</Text>
              <View style={styles.buttons}>
                <Button
                  mode="outlined"
                  icon="cash-plus"
                  onPress={() => setMoving('in')}
                  disabled={shift.busy !== null}
                  contentStyle={styles.target}
                  testID="shift-cash-in"
                >
                  Cash In
                </Button>
                <Button
                  mode="outlined"
                  icon="cash-minus"
                  onPress={() => setMoving('out')}
                  disabled={shift.busy !== null}
                  contentStyle={styles.target}
                  testID="shift-cash-out"
                >
                  Cash Out
                </Button>
                {shift.isAdmin ? (
                  <Button
                    mode="outlined"
                    icon="printer"
                    onPress={() => void shift.printX()}
                    disabled={shift.busy !== null}
                    contentStyle={styles.target}
                    testID="shift-print-x"
                  >
                    Print X Slip
                  </Button>
                ) : null}
              </View>
            </Card.Content>
          </Card>
          <Card style={styles.card} testID="shift-close-card">
            <Card.Title title="Close Shift" titleVariant="titleMedium" titleStyle={styles.title} />
            <Card.Content style={styles.content}>
              <Text style={styles.muted}>
                Count the cash in the drawer first. The expected figures are shown once the shift is closed.
              </Text>
              <TextInput
                mode="outlined"
                label="Counted Cash (₱)"
                accessibilityLabel="Counted Cash (₱)"
                keyboardType="decimal-pad"
                inputMode="decimal"
                value={countText}
                onChangeText={setCountText}
                maxLength={14}
                testID="shift-counted"
              />
              <BusyButton
                mode="contained"
                icon="lock"
                onPress={() => void shift.close(countText).then((done) => done && setCountText(''))}
                loading={shift.busy === 'close'}
                disabled={shift.busy !== null}
                contentStyle={styles.target}
                testID="shift-close"
              >
                Close Shift
              </BusyButton>
            </Card.Content>
          </Card>
        </>
      ) : (
        <Card style={styles.card} testID="shift-start-card">
          <Card.Title title="Open Shift" titleVariant="titleMedium" titleStyle={styles.title} />
          <Card.Content style={styles.content}>
            <Text style={styles.muted}>Payments and cash movements on this device belong to the open shift.</Text>
            <TextInput
              mode="outlined"
              label="Starting Float (₱)"
              accessibilityLabel="Starting Float (₱)"
              keyboardType="decimal-pad"
              inputMode="decimal"
              value={floatText}
              onChangeText={setFloatText}
              maxLength={14}
              testID="shift-float-input"
            />
            <BusyButton
              mode="contained"
              icon="cash-register"
              onPress={() => void shift.openWithFloat(floatText).then((done) => done && setFloatText(''))}
              loading={shift.busy === 'open'}
              disabled={shift.busy !== null}
              contentStyle={styles.target}
              testID="shift-open"
            >
              Open Shift
            </BusyButton>
          </Card.Content>
        </Card>
      )}

      <CashMovementDialog
        key={`move-${moving ?? 'none'}`}
        kind={moving}
        onCancel={() => setMoving(null)}
        onSubmit={async (kind, amount, reason) => {
          // The dialog closes only when the movement was accepted. On a refusal `moving` keeps its
          // value, so the key stays the same and the typed amount and reason are not lost to a
          // remount.
          if (await shift.move(kind, amount, reason)) setMoving(null);
        }}
      />
    </Screen>
  );
}

/**
 * `target` gives the buttons a minimum height of 48 through their content, so they stay easy to
 * hit; `flexWrap` moves the cash buttons onto a second row when a narrow screen cannot hold them
 * all.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface, marginBottom: 16 },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  content: { gap: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  muted: { color: statusColors.muted },
  target: { minHeight: 48 },
  reprint: { marginBottom: 16 },
});
