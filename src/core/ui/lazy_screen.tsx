import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { SCREEN_BACKGROUND } from './theme';
import { textButtonContent } from './touch_target';

// Only the login screen is needed to start: every other screen's code is loaded when it is first
// opened (or earlier, when there is time to spare), so a browser has less to compile before the
// worker can sign in. The web build gives each screen a file of its own; a phone's bundle holds
// them all, and only their running waits until they are opened.

export const SCREEN_LOAD_FAILED_TEXT =
  'Não foi possível abrir este ecrã. Verifique a ligação e tente novamente; se continuar, recarregue a página.';
export const SCREEN_LOAD_RETRY_TEXT = 'Tentar novamente';
/** The screen's background while its code is loading. */
export const SCREEN_LOADING_TEST_ID = 'screen-loading';

export interface LazyScreen<P extends object> {
  /** Draws the screen once its code is in; the screen's background until then. */
  Screen: ComponentType<P>;
  /** Starts loading the screen's code if nothing has yet; settles when it is in or has failed. */
  preload: () => Promise<void>;
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        // A later opening tries again: the network may be back, or the page reloaded.
        loading = null;
        throw err;
      },
    ));

  function Screen(props: P) {
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    const Loaded = loaded;
    useEffect(() => {
      if (Loaded || failed) return;
      let live = true;
      start().then(
        () => live && setArrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, failed]);
    if (Loaded) return <Loaded {...props} />;
    if (failed) {
      return (
        <View style={styles.centre}>
          <Text style={styles.text}>{SCREEN_LOAD_FAILED_TEXT}</Text>
          <Button mode="contained" onPress={() => setFailed(false)} contentStyle={textButtonContent}>
            {SCREEN_LOAD_RETRY_TEXT}
          </Button>
        </View>
      );
    }
    return <View style={styles.fill} testID={SCREEN_LOADING_TEST_ID} />;
  }
  Screen.displayName = `lazyScreen(${name})`;
  return {
    Screen,
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: SCREEN_BACKGROUND,
  },
  text: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
});
