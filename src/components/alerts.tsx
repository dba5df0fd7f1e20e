import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { theme } from '@/config/theme';

/**
 * The app's one alert and confirmation service. react-native-web's Alert.alert does nothing,
 * so every platform draws the same Paper dialog in the app-wide Portal; staff see every
 * message, one after another in the order they were raised.
 */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Label of the action button, e.g. "Void" or "Disconnect". */
  confirmText: string;
  cancelText?: string;
  destructive?: boolean;
}

interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentAlert(): PendingAlert | null {
  return queue[0] ?? null;
}

/** Shows a titled alert; without buttons it has a single "OK". */
export function showAlert(title: string, message = '', buttons: AlertButton[] = []): void {
  queue = [...queue, { id: nextId++, title, message, buttons: buttons.length > 0 ? buttons : [{ text: 'OK' }] }];
  emit();
}

/** A refusal that puts the cursor back on the field at fault once staff have read it ("OK"). */
export function showFieldAlert(
  title: string,
  message: string,
  field?: { readonly current: { focus(): void } | null } | null,
): void {
  showAlert(title, message, [{ text: 'OK', onPress: () => field?.current?.focus() }]);
}

/** A two-button confirmation ("Cancel" and the action); resolves true only for the action. */
export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(options.title, options.message ?? '', [
      { text: options.cancelText ?? 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      {
        text: options.confirmText,
        style: options.destructive ? 'destructive' : 'default',
        onPress: () => resolve(true),
      },
    ]);
  });
}

function close(alert: PendingAlert, button: AlertButton | undefined): void {
  queue = queue.filter((pending) => pending.id !== alert.id);
  emit();
  button?.onPress?.();
}

/** Drops every pending alert without running its buttons; for tests. */
export function clearAlerts(): void {
  queue = [];
  emit();
}

/** The keyboard starts on the alert's main button, so Enter answers it and nothing behind it moves. */
function focusOnMount(node: unknown): void {
  if (!node) return;
  setTimeout(() => {
    // On the web the button's focusable element sits inside the view the ref points at.
    const element = node as { querySelector?: (selector: string) => { focus(): void } | null; focus?: () => void };
    const inner = element.querySelector?.('[role="button"], button');
    if (inner) inner.focus();
    else element.focus?.();
  }, 0);
}

/** Draws the front alert of the queue; mounted once, inside the Paper provider. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;

  // A tap outside (or the system back action) counts as the cancel button. An alert with one
  // button closes only through it: a stray second tap must not dismiss a message such as the
  // change to hand back, and alerts that offer several actions and no cancel must be answered.
  const dismissButton =
    alert.buttons.length > 1 ? alert.buttons.find((button) => button.style === 'cancel') : undefined;

  // Mounted only while an alert is pending, so its portal lands above the lock screen's.
  return (
    <Portal>
      <Dialog
        key={alert.id}
        visible
        dismissable={dismissButton !== undefined}
        onDismiss={() => close(alert, dismissButton)}
        style={{ maxWidth: 480, width: '90%', alignSelf: 'center' }}
        testID="alert-dialog"
      >
        {/* Announced as an alert dialog named by its title and described by its message. */}
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${alert.id}`}
          aria-describedby={alert.message !== '' ? `alert-message-${alert.id}` : undefined}
        >
          <Dialog.Title testID="alert-title" nativeID={`alert-title-${alert.id}`}>
            {alert.title}
          </Dialog.Title>
          {alert.message !== '' && (
            <Dialog.Content>
              <Text variant="bodyMedium" testID="alert-message" nativeID={`alert-message-${alert.id}`}>
                {alert.message}
              </Text>
            </Dialog.Content>
          )}
          <Dialog.Actions>
            {alert.buttons.map((button, index) => {
              const last = index === alert.buttons.length - 1;
              return (
                <Button
                  key={`${index}-${button.text}`}
                  ref={last ? focusOnMount : undefined}
                  mode={last ? 'contained' : 'text'}
                  buttonColor={button.style === 'destructive' ? theme.colors.error : undefined}
                  onPress={() => close(alert, button)}
                  contentStyle={{ minHeight: 48, minWidth: 64 }}
                  testID={`alert-button-${button.text}`}
                >
                  {button.text}
                </Button>
              );
            })}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}
