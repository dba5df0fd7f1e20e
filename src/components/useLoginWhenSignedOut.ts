import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

import { useAuth } from '@/context/AuthProvider';

/**
 * Sends the window to the login screen whenever nobody is signed in: after a logout, and when
 * a browser opens or reloads a tab or settings address directly (the session never survives a
 * reload). It goes by the route's name: from inside the tab group the path "/" would resolve
 * to the group's own first tab.
 */
export function useLoginWhenSignedOut(): boolean {
  const { isAuthenticated } = useAuth();
  const navigation = useNavigation();
  useEffect(() => {
    if (isAuthenticated) return;
    // On a first render the navigator is not ready yet and would drop the action; wait a turn.
    const timer = setTimeout(() => navigation.dispatch({ type: 'REPLACE', payload: { name: 'index' } }), 0);
    return () => clearTimeout(timer);
  }, [isAuthenticated, navigation]);
  return isAuthenticated;
}
