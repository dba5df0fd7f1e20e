/*
 * Draws one stored slip as selectable text with its QR code set between the lines. The text is cut
 * at the line the QR options name, and the two halves render above and below the code in one
 * shared style.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';
import type { VirtualSlip } from '@/platform/printerModule';

import { SlipQrCode } from './SlipQrCode';

/**
 * One slip of the virtual printer as paper: its lines in monospace, and its QR
 * code drawn where the printer would print it.
 */
export function SlipPaper({ slip, compact }: { slip: VirtualSlip; compact: boolean }) {
  // One trailing newline is dropped so that it does not count as an empty last line; further blank
  // lines stay.
  const lines = slip.text.replace(/\n$/, '').split('\n');
  const qr = slip.options.qr && slip.options.qr.data ? slip.options.qr : null;
  // Capped at the line count: with 10 lines, a QR line of 4 leaves four above and six below, while
  // 15 puts the code after all ten.
  const at = qr ? Math.min(qr.line, lines.length) : lines.length;
  const textStyle = [styles.text, compact && styles.textCompact];
  const before = lines.slice(0, at).join('\n');
  const after = lines.slice(at).join('\n');
  return (
    <View style={styles.paper} testID="virtual-slip">
      {before !== '' && (
        <Text style={textStyle} selectable>
          {before}
        </Text>
      )}
      {qr && (
        <View style={styles.qr}>
          <SlipQrCode data={qr.data} size={compact ? 112 : 132} testID="virtual-slip-qr" />
        </View>
      )}
      {after !== '' && (
        <Text style={textStyle} selectable>
          {after}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  paper: {
    alignSelf: 'center',
    backgroundColor: theme.colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.outline,
    paddingVertical: 12,
    paddingHorizontal: 10,
    marginTop: 12,
    maxWidth: '100%',
  },
  text: { fontFamily: 'monospace', fontSize: 12, lineHeight: 16, color: theme.colors.onSurface },
  textCompact: { fontSize: 9.5, lineHeight: 13 },
  qr: { alignItems: 'center', marginVertical: 6 },
});
