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
    // A reset, not a replace: after a logout on a settings screen, a replace of the settings route
    // kept the tab group beneath it in the stack, and the next sign-in drew it again beside the new
    // one. Should the tabs ask too, the second ask finds the login alone and does nothing.
    const timer = setTimeout(() => {
      const { routes } = navigation.getState() ?? { routes: [] };
      if (routes.length === 1 && routes[0]?.name === 'index') return;
      navigation.dispatch({ type: 'RESET', payload: { index: 0, routes: [{ name: 'index' }] } });
    }, 0);
    return () => clearTimeout(timer);
  }, [isAuthenticated, navigation]);
  return isAuthenticated;
}
