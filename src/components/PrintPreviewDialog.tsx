import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '@/config/theme';
import { HtmlView } from '@/platform/HtmlView';
import { IS_WEB } from '@/platform/runtime';

export interface PrintPreviewModalProps {
  visible: boolean;
  html: string;
  onPrint: () => void;
  onCancel: () => void;
  title?: string;
  /** Called once the dialog has finished closing (its animation included), where the platform says so. */
  onClosed?: () => void;
}

/** Header and footer together; the rest of the window shows the page. */
const CHROME_HEIGHT = 180;
const ICON_BUTTON_WIDTH = 48;
const TITLE_ID = 'print-preview-title';

/**
 * The platform's modal on the web is marked modal but not always as a dialog, and never named: make
 * it a dialog named by the title once the sheet is drawn inside it.
 */
function nameDialog(node: View | null): void {
  if (!IS_WEB || !node) return;
  const dialog = (node as unknown as HTMLElement).closest?.('[aria-modal]');
  dialog?.setAttribute('role', 'dialog');
  dialog?.setAttribute('aria-labelledby', TITLE_ID);
}

/** Shows a receipt page full-screen; the caller decides what "Done" and closing do. */
export function PrintPreviewModal({
  visible,
  html,
  onPrint,
  onCancel,
  title = 'Print Preview',
  onClosed,
}: PrintPreviewModalProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onCancel}
      onDismiss={onClosed}
      // Names the dialog for screen readers (the web build renders the modal as a dialog).
      aria-label={title}
    >
      <View style={styles.sheet} testID="print-preview" ref={nameDialog}>
        <View style={styles.header}>
          <IconButton icon="close" onPress={onCancel} accessibilityLabel="Close" testID="print-preview-close" />
          <Text
            variant="titleMedium"
            style={styles.title}
            testID="print-preview-title"
            nativeID={TITLE_ID}
            role="heading"
          >
            {title}
          </Text>
          <View style={styles.spacer} />
        </View>
        {/* The grey fills what the page leaves free, so the footer stays at the bottom edge. */}
        <View style={styles.pageArea}>
          <HtmlView
            html={html}
            style={[styles.page, { height: Math.max(0, height - CHROME_HEIGHT) }]}
            testID="print-preview-page"
          />
        </View>
        <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]} testID="print-preview-footer">
          <Button mode="contained" icon="check" onPress={onPrint} style={styles.done} testID="print-preview-done">
            Done
          </Button>
        </View>
      </View>
    </Modal>
  );
}

/** The same dialog under the name of its kind. */
export const PrintPreviewDialog = PrintPreviewModal;

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: theme.colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outlineVariant,
    backgroundColor: theme.colors.surface,
  },
  title: { fontWeight: 'bold', flex: 1, textAlign: 'center' },
  spacer: { width: ICON_BUTTON_WIDTH },
  pageArea: { flex: 1, backgroundColor: theme.colors.surfaceVariant },
  page: { width: '100%' },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.outlineVariant,
    backgroundColor: theme.colors.surface,
  },
  done: { width: '100%' },
});
