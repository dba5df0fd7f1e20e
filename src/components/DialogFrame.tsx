import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

/** The actions as a flat list: the actions row sets each button's size, which a fragment cannot take. */
function actionList(node: ReactNode): ReactNode[] {
  return Children.toArray(node).flatMap((child) =>
    isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment
      ? actionList(child.props.children)
      : [child],
  );
}

/**
 * A dialog's frame: a title, a scrolling body (taps work while the keyboard is open) and a row of
 * actions. Announced as a modal dialog named by its title; a tap outside calls `onDismiss`.
 */
export function DialogFrame({
  title,
  onDismiss,
  testID,
  visible = true,
  style,
  bodyStyle,
  actions,
  children,
}: {
  title: string;
  /** None while a step runs that a tap outside must not interrupt. */
  onDismiss: (() => void) | undefined;
  testID: string;
  /** Hidden rather than unmounted, for a dialog whose state outlives a close. */
  visible?: boolean;
  style?: StyleProp<ViewStyle>;
  bodyStyle?: StyleProp<ViewStyle>;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={[styles.dialog, style]} testID={testID}>
        <View role="dialog" aria-modal aria-labelledby={`${testID}-title`} style={styles.frame}>
          <Dialog.Title nativeID={`${testID}-title`}>{title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.area}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={bodyStyle}>
              {children}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>{actionList(actions)}</Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center', maxHeight: '90%' },
  frame: { flexShrink: 1 },
  area: { paddingHorizontal: 0, flexShrink: 1 },
});
