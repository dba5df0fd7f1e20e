/*
 * Renders the order search field with a scan button beside it. The text is owned by the parent:
 * typing and clearing both go through onChangeText, and Enter reports the current value through
 * onSubmit. The icon at the right end follows the state, showing either a search in progress or a
 * way to clear the text.
 */
import { forwardRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { fieldIcon } from '@/components/FieldIcon';
import { useResponsive } from '@/config/responsive';

/**
 * Serves as both the visible label and the accessibility label, so the two stay the same.
 */
const LABEL = 'Search by JO# or Customer Name';

interface SearchBarProps {
  value: string;
  searching: boolean;
  /**
   * Also called with an empty string by the clear icon, so the parent has to treat "" as a reset
   * of the search.
   */
  onChangeText(text: string): void;
  /** Enter: a hand-held scanner ends every code with it. */
  onSubmit(text: string): void;
  onScan(): void;
}

/**
 * The ref is forwarded to the inner text field, which lets a parent focus it directly.
 */
export const SearchBar = forwardRef<NativeTextInput, SearchBarProps>(function SearchBar(
  { value, searching, onChangeText, onSubmit, onScan },
  ref,
) {
  // Beside the scan button a phone leaves the label some 220 px: a smaller size keeps it whole.
  const { isPhone } = useResponsive();
  // Searching wins over clearing: while a search runs the loading icon takes the place of the
  // clear button, even with text present. An idle, empty field leaves this undefined and shows no
  // icon.
  let right: React.ReactNode;
  if (searching) right = <TextInput.Icon icon="loading" accessibilityLabel="Searching" testID="release-searching" />;
  else if (value)
    right = (
      <TextInput.Icon
        icon="close"
        onPress={() => onChangeText('')}
        accessibilityLabel="Clear search"
        testID="release-search-clear"
      />
    );
  return (
    <View style={styles.row}>
      <TextInput
        ref={ref}
        mode="outlined"
        style={[styles.field, isPhone && styles.phoneField]}
        label={LABEL}
        accessibilityLabel={LABEL}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={() => onSubmit(value)}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxLength={80}
        left={fieldIcon('magnify')}
        right={right}
        testID="release-search"
      />
      <IconButton
        icon="qrcode-scan"
        mode="contained"
        size={28}
        onPress={onScan}
        accessibilityLabel="Scan claim slip"
        style={styles.scan}
        testID="release-scan"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  phoneField: { fontSize: 13 },
  scan: { width: 52, height: 52, margin: 0 },
});
