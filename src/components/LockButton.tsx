import { IconButton } from 'react-native-paper';

import { useAuth } from '@/context/AuthProvider';

/** Hides the counter behind the lock screen at once; any active member unlocks with their PIN. */
export function LockButton() {
  const { lock } = useAuth();
  return (
    <IconButton
      icon="lock"
      iconColor="rgba(255, 255, 255, 0.9)"
      size={22}
      onPress={lock}
      accessibilityLabel="Lock app"
      testID="lock-button"
      style={{ margin: 0, width: 48, height: 48 }}
    />
  );
}
