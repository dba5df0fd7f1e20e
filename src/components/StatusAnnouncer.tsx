import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { usePrinter } from '@/context/PrinterProvider';
import { subscribeSyncState } from '@/services/sync/state';
import { IS_WEB } from '@/platform/runtime';

/** What a finished sync says: its error, or that it is done. */
export function syncFinishedMessage(lastError: string | null): string {
  return lastError ? `Sync failed: ${lastError}` : 'Sync finished';
}

/**
 * Speaks the counter's status changes that matter without a look at the header: the printer
 * dropping or coming back, and a sync finishing. A polite live region on the web, TalkBack's
 * announcement on Android.
 */
export function StatusAnnouncer() {
  const { isConnected } = usePrinter();
  const [message, setMessage] = useState('');
  const printerWas = useRef(isConnected);

  const announce = useCallback((text: string) => {
    if (IS_WEB) {
      // Emptied first, so the same words said twice are announced twice.
      setMessage('');
      setTimeout(() => setMessage(text), 50);
    } else {
      AccessibilityInfo.announceForAccessibility(text);
    }
  }, []);

  useEffect(() => {
    if (printerWas.current === isConnected) return;
    printerWas.current = isConnected;
    announce(isConnected ? 'Printer connected' : 'Printer disconnected');
  }, [isConnected, announce]);

  useEffect(() => {
    let syncing = false;
    return subscribeSyncState((state) => {
      if (syncing && !state.isSyncing) announce(syncFinishedMessage(state.lastError));
      syncing = state.isSyncing;
    });
  }, [announce]);

  if (!IS_WEB) return null;
  return (
    <Text style={styles.hidden} aria-live="polite" role="status" testID="status-announcer">
      {message}
    </Text>
  );
}

/** Out of sight but still read: a zero-size box would be skipped by some screen readers. */
const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, top: 0 },
});
