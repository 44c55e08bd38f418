import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NavigationProp } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import { createRef, useEffect, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Appbar, Text, withTheme, type MD3Theme } from 'react-native-paper';

import { Global } from '@/core/config/global';
import { SmLanguage, SmText } from '@/core/i18n/sm_text';
import type { IconName } from '@/core/ui/icons';
import type { RootStackParamList } from '@/core/ui/routes';
import { ScreenState, useScreenState } from '@/core/ui/screen_state';
import { PLAIN_SNACK_MS, SnackBarSpot, SnackBars } from '@/core/ui/snack_bar_host';
import { iconButtonTarget } from '@/core/ui/touch_target';
import { GlobalData } from '@/models/global_data';
import { readAppVersion } from '@/platform/app_version';
import { BlurView } from '@/platform/blur';
import { openUrl } from '@/platform/browser';
import { now } from '@/platform/clock';

import { HomeDrawer, type DrawerEntry } from './home_drawer';
import { _iconeSaudacao, _nowInLisbon, _saudacaoPortugal } from './mail/lisbon_time';
import { warmUpMailReader } from './mail/mail_reader_warm_up';
import { startParcelList } from './mail/parcel_list_start';
import { SHIFT_LOG_TITLE, shiftLog } from './mail/shift/shift_log';
import { TILE_GAP, menuLayout } from './menu_layout';
import { recentCharges } from './reader/recent_charges';

type Nav = NavigationProp<RootStackParamList>;

const LOGO = require('../../assets/images/logo.png');

export class _HomePageState extends ScreenState {
  drawerOpen = false;
  versionText: string | null = null;
  private unsubscribeLanguage: (() => void) | null = null;

  constructor(
    readonly globalData: GlobalData,
    private readonly navigation: Nav,
    private readonly startList: (sessao: string) => void = startParcelList,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.unsubscribeLanguage = SmLanguage.subscribe(this._atualizarIdioma);
    void this._lerVersao();
  }

  override dispose(): void {
    this.unsubscribeLanguage?.();
    this.unsubscribeLanguage = null;
    super.dispose();
  }

  _atualizarIdioma = (): void => {
    if (!this.mounted) return;
    this.setState();
    void this._lerVersao();
  };

  private async _lerVersao(): Promise<void> {
    try {
      const { version, build } = await readAppVersion();
      if (!this.mounted) return;
      this.setState(() => {
        this.versionText = `${version}+${build}`;
      });
    } catch {
      // Without a version record the line simply stays absent.
    }
  }

  _open(screen: 'InserirCorreioPage' | 'RetirarCorreioPage' | 'EscolhaPage' | 'ReaderPage'): void {
    if (screen === 'ReaderPage') {
      this.navigation.navigate(screen, { globalData: this.globalData });
      return;
    }
    // The list is asked for now: the back office answers while its screen opens.
    if (screen === 'EscolhaPage') this.startList(Global.sessao);
    this.navigation.navigate(screen, { sessao: Global.sessao });
  }

  _abrirIa(): void {
    this.navigation.navigate('/ia');
  }

  _logout(): void {
    Global.clearSession();
    // The codes charged a moment ago were the signed-in worker's: every window forgets them.
    recentCharges.forget();
    shiftLog.clear();
    this.drawerOpen = false;
    // Every route of the session goes: the back button cannot return to any of them.
    this.navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }

  setDrawer(open: boolean): void {
    this.setState(() => {
      this.drawerOpen = open;
    });
  }

  _abrirRegistos(): void {
    this.setDrawer(false);
    this.navigation.navigate('RegistosTurnoPage', { sessao: Global.sessao });
  }

  _abrirConfiguracao(): void {
    this.setDrawer(false);
    this.navigation.navigate('ChangePasswordPage');
  }

  async _abrirTermos(): Promise<void> {
    const opened = await openUrl(Global.gpdUrlForLanguage(SmLanguage.code).toString());
    if (!opened && this.mounted)
      SnackBars.show({ message: SmText.get('open_error'), durationMs: PLAIN_SNACK_MS });
  }
}

interface Tile {
  label: string;
  icon: IconName;
  onPress: () => void;
}

/** A menu tile: its label, its icon and what a tap does. */
const _MenuButton = withTheme(function MenuButton({
  tile,
  width,
  theme,
}: {
  tile: Tile;
  width: number;
  theme: MD3Theme;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tile.label}
      onPress={tile.onPress}
      style={({ pressed }) => [
        styles.tile,
        { width, backgroundColor: theme.colors.primary, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <MaterialIcons name={tile.icon} size={28} color="#FFFFFF" />
      <Text style={styles.tileLabel}>{tile.label}</Text>
      <MaterialIcons name="chevron-right" size={26} color="#FFFFFF" />
    </Pressable>
  );
});

const _WelcomeGlassCard = withTheme(function WelcomeGlassCard({ theme }: { theme: MD3Theme }) {
  const lisbon = _nowInLisbon(now());
  return (
    <View style={styles.glassShadow} testID="welcome-card">
      <BlurView intensity={40} tint="light" style={styles.glass}>
        <View style={styles.glassRow}>
          <MaterialIcons name={_iconeSaudacao(lisbon)} size={30} color={theme.colors.primary} />
          <Text variant="titleLarge" style={styles.greeting}>
            {SmText.get(_saudacaoPortugal(lisbon))}
          </Text>
        </View>
      </BlurView>
    </View>
  );
});

/** The side drawer: settings, terms of use, the assistant and sign-out. */
function _buildDrawer(state: _HomePageState, returnFocus?: () => void) {
  const drawerEntries: DrawerEntry[] = [
    { label: SmText.get('settings'), icon: 'settings', onPress: () => state._abrirConfiguracao() },
    { label: SmText.get('terms'), icon: 'description', onPress: () => void state._abrirTermos() },
    {
      label: SmText.get('ai'),
      icon: 'support-agent',
      onPress: () => {
        state.setDrawer(false);
        state._abrirIa();
      },
    },
    { label: SHIFT_LOG_TITLE, icon: 'history', onPress: () => state._abrirRegistos() },
    'divider',
    { label: SmText.get('logout'), icon: 'logout', onPress: () => state._logout() },
  ];

  return (
    <HomeDrawer
      open={state.drawerOpen}
      entries={drawerEntries}
      onClose={() => state.setDrawer(false)}
      returnFocus={returnFocus}
    />
  );
}

export function HomePage({ globalData }: { globalData: GlobalData }) {
  const navigation = useNavigation<Nav>();
  const state = useScreenState(() => new _HomePageState(globalData, navigation));
  // The menu is where a worker pauses before opening the parcels list.
  useEffect(() => {
    warmUpMailReader();
  }, []);
  const { width: windowWidth } = useWindowDimensions();
  const [bodyWidth, setBodyWidth] = useState(Math.min(windowWidth, 900));
  const available = Math.max(bodyWidth - 32, 0);
  const layout = menuLayout(available);

  const tiles: Tile[] = [
    { label: 'Registar Encomenda', icon: 'post-add', onPress: () => state._open('InserirCorreioPage') },
    { label: 'Retirar Encomenda', icon: 'mail-outline', onPress: () => state._open('RetirarCorreioPage') },
    { label: 'Escolha', icon: 'inventory-2', onPress: () => state._open('EscolhaPage') },
    { label: 'Leitor QRCode', icon: 'qr-code-scanner', onPress: () => state._open('ReaderPage') },
    { label: SmText.get('ai'), icon: 'support-agent', onPress: () => state._abrirIa() },
    { label: SmText.get('logout'), icon: 'logout', onPress: () => state._logout() },
  ];

  const nome = Global.utilizador || SmText.get('user');
  // Where the keyboard's focus goes back to when the drawer closes (a button in a page).
  const [menuButton] = useState(() => createRef<View>());
  const [focusMenuButton] = useState(() => () => {
    // Paper hands the ref to the button's outer box; the button is inside it.
    const box = menuButton.current as unknown as HTMLElement | null;
    const button = box?.matches?.('button, [role="button"]')
      ? box
      : box?.querySelector?.('button, [role="button"]');
    (button as HTMLElement | null | undefined)?.focus();
  });

  return (
    <View style={styles.root}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appbar}>
        <Appbar.Action
          ref={menuButton}
          icon="menu"
          accessibilityLabel="Abrir menu"
          onPress={() => state.setDrawer(true)}
          style={iconButtonTarget}
        />
        <Appbar.Content title={SmText.get('menu')} titleStyle={styles.title} />
        <SnackBarSpot style={styles.snackSpot} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View
          style={styles.body}
          onLayout={(e: LayoutChangeEvent) => setBodyWidth(e.nativeEvent.layout.width)}
        >
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <_WelcomeGlassCard />
          <View style={{ height: 14 }} />
          <View
            testID="menu-tiles"
            style={[
              styles.tiles,
              layout.columns === 2 ? styles.tilesTwo : styles.tilesOne,
              { width: available },
            ]}
          >
            {tiles.map((t) => (
              <View key={t.label} style={layout.columns === 1 ? styles.tileSlotOne : undefined}>
                <_MenuButton tile={t} width={layout.tileWidth} />
              </View>
            ))}
          </View>
          <View style={{ height: 32 }} />
          <View style={styles.footer}>
            <Text style={styles.footerText}>{`${SmText.get('welcome')} ${nome}!`}</Text>
            {state.versionText ? (
              <Text style={[styles.footerText, { marginTop: 6 }]}>
                {`${SmText.get('version')}: ${state.versionText}`}
              </Text>
            ) : null}
          </View>
        </View>
      </ScrollView>
      {_buildDrawer(state, Platform.OS === 'web' ? focusMenuButton : undefined)}
    </View>
  );
}

/** The "/menu" route: the home screen gets the session as it stands when the route is built. */
export function HomeRoute() {
  const [globalData] = useState(() => GlobalData.fromGlobal());
  return <HomePage globalData={globalData} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  appbar: { backgroundColor: 'transparent' },
  title: { fontWeight: '600' },
  // Beside the centred title, to the bar's end.
  snackSpot: { position: 'absolute', top: 0, bottom: 0, left: '50%', marginLeft: 56, right: 8 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  body: { width: '100%', maxWidth: 900, alignItems: 'center', paddingHorizontal: 16 },
  logo: { height: 125, width: '100%', marginVertical: 8 },
  glassShadow: {
    width: 420,
    maxWidth: '100%',
    minHeight: 80,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.7)',
    backgroundColor: 'rgba(255,255,255,0.45)',
  },
  // Minimum heights throughout: larger system text grows the card and the tiles instead of being cut.
  glass: { flex: 1, minHeight: 80, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  glassRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  greeting: { fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  tiles: { alignSelf: 'center' },
  tilesTwo: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: TILE_GAP },
  tilesOne: { flexDirection: 'column', alignItems: 'center' },
  tileSlotOne: { marginVertical: 8 },
  tile: {
    minHeight: 64,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 8,
    gap: 14,
  },
  tileLabel: { flex: 1, color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  footer: { opacity: 0.75, alignItems: 'center' },
  footerText: { fontSize: 13, textAlign: 'center' },
});
