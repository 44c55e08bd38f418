import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { Global } from './core/config/global';
import { afterPaint } from './core/ui/after_paint';
import { PaperIcon } from './core/ui/icons';
import { lazyScreen } from './core/ui/lazy_screen';
import { linking } from './core/ui/linking';
import { Routes, type RootStackParamList } from './core/ui/routes';
import { installScanGuard } from './core/ui/scan_guard';
import { requireSession } from './core/ui/session_guard';
import { SnackBarHost, SnackBars } from './core/ui/snack_bar_host';
import { SCREEN_BACKGROUND, buildNavigationTheme, buildPaperTheme } from './core/ui/theme';
import { LoginPage } from './login_page';
import { signInCode } from './login_state';
import { readAppVersion } from './platform/app_version';
import { registerSecurityChannel } from './platform/security_channel';

export const APP_TITLE = 'Solmaro — Trabalhadores';

const Stack = createNativeStackNavigator<RootStackParamList>();
/** The app's navigator, so that what it holds can be read and steered from outside its screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
const paperTheme = buildPaperTheme();

// Every screen but the login screen, loaded when first opened. Each import names one module, so
// the web build makes one file per screen.
const home = lazyScreen('HomeRoute', () => import('./pages/home_page').then((m) => m.HomeRoute));
const ia = lazyScreen('IaRoute', () => import('./features/ia/ui/ia_page').then((m) => m.IaRoute));
const changePassword = lazyScreen('ChangePasswordRoute', () =>
  import('./features/account/ui/change_password_page').then((m) => m.ChangePasswordRoute),
);
const inserirCorreio = lazyScreen('InserirCorreioRoute', () =>
  import('./pages/mail/inserir_correio_page').then((m) => m.InserirCorreioRoute),
);
const retirarCorreio = lazyScreen('RetirarCorreioRoute', () =>
  import('./pages/mail/retirar_correio_page').then((m) => m.RetirarCorreioRoute),
);
const escolha = lazyScreen('EscolhaRoute', () =>
  import('./pages/mail/escolha_page').then((m) => m.EscolhaRoute),
);
const reader = lazyScreen('ReaderRoute', () =>
  import('./pages/reader/reader_page').then((m) => m.ReaderRoute),
);
const registosTurno = lazyScreen('RegistosTurnoRoute', () =>
  import('./pages/mail/shift/registos_turno_page').then((m) => m.RegistosTurnoRoute),
);

type Preloadable = { preload: () => Promise<void> };

/**
 * What to load ahead while a screen waits for the worker, so that the next screen opens at once.
 * The login screen first reads the remembered login and draws what it found; its time to spare
 * comes after that.
 */
const AHEAD: Partial<Record<keyof RootStackParamList, { afterMs: number; screens: Preloadable[] }>> = {
  [Routes.login]: { afterMs: 1000, screens: [signInCode, home] },
  [Routes.menu]: {
    afterMs: 0,
    screens: [escolha, inserirCorreio, retirarCorreio, reader, ia, changePassword, registosTurno],
  },
};

/** Starts loading what the screen now shown is likely to open next, once it is painted. */
function loadAheadOf(route: string | undefined): void {
  const ahead = route ? AHEAD[route as keyof RootStackParamList] : undefined;
  if (!ahead) return;
  afterPaint(() => {
    setTimeout(() => {
      // One screen at a time, so a press is never kept waiting behind all of them.
      void ahead.screens.reduce((done, s) => done.then(s.preload), Promise.resolve());
    }, ahead.afterMs);
  });
}

const GuardedHome = requireSession(home.Screen);
const GuardedIa = requireSession(ia.Screen);
const navigationTheme = buildNavigationTheme(paperTheme);

/**
 * Without a first measure the safe-area provider draws nothing until it has measured the screen,
 * one pass later. A browser has none to give before the page is drawn, so there the app starts
 * from the window with no insets, as React Navigation does; the provider's measure follows at once.
 */
const INITIAL_METRICS =
  Platform.OS === 'web'
    ? {
        frame: { x: 0, y: 0, width: Dimensions.get('window').width, height: Dimensions.get('window').height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : initialWindowMetrics;

/** The root application: theme, navigation and the route table. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={INITIAL_METRICS}>
      <PaperProvider theme={paperTheme} settings={{ icon: PaperIcon }}>
        <View style={styles.root}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
            onReady={() => loadAheadOf(navigationRef.getCurrentRoute()?.name)}
            onStateChange={() => {
              loadAheadOf(navigationRef.getCurrentRoute()?.name);
              // A message on screen moves to the room the screen now in front leaves for it.
              SnackBars.relayout();
            }}
          >
            <Stack.Navigator
              initialRouteName={Routes.login}
              screenOptions={{
                headerShown: false,
                // No screen shows the stack's header: a header of nothing keeps its code from running.
                header: () => null,
                headerBackTitle: 'Voltar',
                contentStyle: { backgroundColor: SCREEN_BACKGROUND },
                title: APP_TITLE,
              }}
            >
              <Stack.Screen name="/" component={LoginPage} />
              <Stack.Screen name="/menu" component={GuardedHome} />
              <Stack.Screen name="/ia" component={GuardedIa} />
              <Stack.Screen name="/configuracao" component={changePassword.Screen} />
              <Stack.Screen name="InserirCorreioPage" component={inserirCorreio.Screen} />
              <Stack.Screen name="RetirarCorreioPage" component={retirarCorreio.Screen} />
              <Stack.Screen name="EscolhaPage" component={escolha.Screen} />
              <Stack.Screen name="ReaderPage" component={reader.Screen} />
              <Stack.Screen name="ChangePasswordPage" component={changePassword.Screen} />
              <Stack.Screen name="RegistosTurnoPage" component={registosTurno.Screen} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackBarHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Reads the version record, then runs the app; nothing is drawn until the version is known. */
export async function startApp(): Promise<void> {
  const { version, build } = await readAppVersion();
  Global.versaoApp = `${version}+${build}`;
}

export function main(): ComponentType {
  registerSecurityChannel();
  installScanGuard();
  let settled = false;
  // A version record that cannot be read must not keep the app from starting.
  const started = startApp()
    .catch(() => undefined)
    .then(() => {
      settled = true;
    });
  return function Root() {
    // Usually the record has been read by the time the root is first drawn (in a browser it is read
    // at once): then the app is drawn in that same pass.
    const [ready, setReady] = useState(() => settled);
    useEffect(() => {
      if (ready) return;
      let live = true;
      void started.then(() => live && setReady(true));
      return () => {
        live = false;
      };
    }, [ready]);
    return ready ? <MyApp /> : <View style={styles.root} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
});
