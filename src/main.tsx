import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Global } from './core/config/global';
import { PaperIcon } from './core/ui/icons';
import { linking } from './core/ui/linking';
import { Routes, type RootStackParamList } from './core/ui/routes';
import { requireSession } from './core/ui/session_guard';
import { SnackBarHost } from './core/ui/snack_bar_host';
import { SCREEN_BACKGROUND, buildNavigationTheme, buildPaperTheme } from './core/ui/theme';
import { ChangePasswordRoute } from './features/account/ui/change_password_page';
import { IaRoute } from './features/ia/ui/ia_page';
import { LoginPage } from './login_page';
import { EscolhaRoute } from './pages/escolha_page';
import { InserirCorreioRoute } from './pages/inserir_correio_page';
import { ReaderRoute } from './pages/reader/reader_page';
import { RetirarCorreioRoute } from './pages/retirar_correio_page';
import { HomeRoute } from './pages/home_page';
import { RegistosTurnoRoute } from './pages/shift/registos_turno_page';
import { readAppVersion } from './platform/app_version';
import { registerSecurityChannel } from './platform/security_channel';

export const APP_TITLE = 'Solmaro — Trabalhadores';

const Stack = createNativeStackNavigator<RootStackParamList>();
/** The app's navigator, so that what it holds can be read and steered from outside its screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
const paperTheme = buildPaperTheme();
const GuardedHome = requireSession(HomeRoute);
const GuardedIa = requireSession(IaRoute);
const navigationTheme = buildNavigationTheme(paperTheme);

/** The root application: theme, navigation and the route table. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={{ icon: PaperIcon }}>
        <View style={styles.root}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName={Routes.login}
              screenOptions={{
                headerShown: false,
                headerBackTitle: 'Voltar',
                contentStyle: { backgroundColor: SCREEN_BACKGROUND },
                title: APP_TITLE,
              }}
            >
              <Stack.Screen name="/" component={LoginPage} />
              <Stack.Screen name="/menu" component={GuardedHome} />
              <Stack.Screen name="/ia" component={GuardedIa} />
              <Stack.Screen name="/configuracao" component={ChangePasswordRoute} />
              <Stack.Screen name="InserirCorreioPage" component={InserirCorreioRoute} />
              <Stack.Screen name="RetirarCorreioPage" component={RetirarCorreioRoute} />
              <Stack.Screen name="EscolhaPage" component={EscolhaRoute} />
              <Stack.Screen name="ReaderPage" component={ReaderRoute} />
              <Stack.Screen name="ChangePasswordPage" component={ChangePasswordRoute} />
              <Stack.Screen name="RegistosTurnoPage" component={RegistosTurnoRoute} />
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
  const started = startApp();
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let live = true;
      // A version record that cannot be read must not keep the app from starting.
      started.catch(() => undefined).then(() => live && setReady(true));
      return () => {
        live = false;
      };
    }, []);
    return ready ? <MyApp /> : <View style={styles.root} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
});
