import { useNavigation } from '@react-navigation/native';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { Global } from '@/core/config/global';

import { Routes } from './routes';
import { PLAIN_SNACK_MS, SnackBars } from './snack_bar_host';

// In a browser a screen of the session can be reached without one: a reload, a restored tab or a
// second tab opens "/menu" with the memory empty. Such a screen would look signed in and fail at
// every job, so it gives way to the login screen and says why. On a phone the session lives as
// long as the app and these screens are only reached through sign-in, so nothing changes there.

export const SESSION_ENDED_TEXT = 'A sessão terminou. Entre novamente.';

export function hasNoSession(): boolean {
  return Platform.OS === 'web' && Global.sessao === '';
}

/** The screen, or, on the web with no session, the login screen in its place. */
export function requireSession<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SessionGuard(props: P) {
    const navigation = useNavigation();
    const missing = hasNoSession();
    useEffect(() => {
      if (!missing) return;
      // The login screen starts afresh, automatic login included, as on any start of the app.
      navigation.reset({ index: 0, routes: [{ name: Routes.login as never }] });
      SnackBars.show({ message: SESSION_ENDED_TEXT, durationMs: PLAIN_SNACK_MS });
    }, [missing, navigation]);
    return missing ? null : <Screen {...props} />;
  }
  SessionGuard.displayName = `requireSession(${Screen.displayName ?? Screen.name})`;
  return SessionGuard;
}
