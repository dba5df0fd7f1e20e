import { useSyncExternalStore } from 'react';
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

/** Draws the front alert of the queue; mounted once, inside the Paper provider. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;

  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  // A tap outside counts as the cancel button, or as the only button; alerts that offer several
  // actions and no cancel must be answered.
  const dismissButton = cancel ?? (alert.buttons.length === 1 ? alert.buttons[0] : undefined);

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
        <Dialog.Title testID="alert-title">{alert.title}</Dialog.Title>
        {alert.message !== '' && (
          <Dialog.Content>
            <Text variant="bodyMedium" testID="alert-message">
              {alert.message}
            </Text>
          </Dialog.Content>
        )}
        <Dialog.Actions>
          {alert.buttons.map((button, index) => (
            <Button
              key={`${index}-${button.text}`}
              mode={index === alert.buttons.length - 1 ? 'contained' : 'text'}
              buttonColor={button.style === 'destructive' ? theme.colors.error : undefined}
              onPress={() => close(alert, button)}
              testID={`alert-button-${button.text}`}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
