/*
 * Draws a small coloured notice with an icon and a text, used for connection, restore and refusal
 * messages. The tone picks a matching pair of colours from one table, so callers never pass
 * colours themselves.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { statusColors } from '@/config/theme';

type Tone = 'success' | 'warning' | 'info';

/**
 * Typed as a Record over Tone, so adding a tone without its colours fails to compile and the
 * lookup below always finds a pair.
 */
const TONES: Record<Tone, { text: string; background: string }> = {
  success: { text: statusColors.success, background: statusColors.successContainer },
  warning: { text: statusColors.warning, background: statusColors.warningContainer },
  info: { text: statusColors.info, background: statusColors.infoContainer },
};

/** A status line shaped like a chip whose text wraps inside its card (a long restore summary on a phone). */
export function SyncNotice({ icon, tone, text, testID }: { icon: string; tone: Tone; text: string; testID: string }) {
  const colors = TONES[tone];
  return (
    <View style={[styles.notice, { backgroundColor: colors.background }]} testID={testID}>
      <Icon source={icon} size={18} color={colors.text} />
      <Text variant="labelLarge" style={[styles.text, { color: colors.text }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The notice is as wide as its content up to the full card width; beyond that flexShrink makes the
 * text wrap beside the icon.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    marginBottom: 12,
  },
  text: { flexShrink: 1 },
});
