import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

/**
 * Calls `onReturn` each time the screen is shown again after another screen was over it (not on
 * the first showing). Whether the screen is shown is read from the navigators' state, not from
 * their focus and blur events: a screen loaded in its own script can be told of a focus without
 * the blur before it, and an effect keyed on those events then misses the return to the screen.
 */
export function useScreenReturn(onReturn: () => void, enabled = true): void {
  const focused = useIsFocused();
  const wasFocused = useRef(focused);
  const onReturnRef = useRef(onReturn);
  useEffect(() => {
    onReturnRef.current = onReturn;
  }, [onReturn]);
  useEffect(() => {
    const returned = focused && !wasFocused.current;
    wasFocused.current = focused;
    if (returned && enabled) onReturnRef.current();
  }, [focused, enabled]);
}
