import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import {
  createRef,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';

import { Global } from './core/config/global';
import { SmText } from './core/i18n/sm_text';
import type { IconName } from './core/ui/icons';
import type { RootStackParamList } from './core/ui/routes';
import { useScreenState } from './core/ui/screen_state';
import { Tooltip } from './core/ui/tooltip';
import { iconButtonTarget, textButtonContent } from './core/ui/touch_target';
import { ENTRANCE_ANIMATION_MS, _LoginPageState, type LoginNavigator } from './login_state';
import { readAppVersion } from './platform/app_version';
import { LinearGradient } from './platform/linear_gradient';

const LOGO = require('../assets/images/logo.png');

function useLoginNavigator(): LoginNavigator {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return {
    replaceWithMenu: () => navigation.dispatch({ type: 'REPLACE', payload: { name: '/menu' } }),
    openSettings: (onReturn) => {
      navigation.navigate('ChangePasswordPage');
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        onReturn();
      });
    },
  };
}

function AutoLoginNotice() {
  return (
    <View style={styles.noticeRow}>
      <MaterialIcons name="lock-clock" size={26} color="#FFFFFF" />
      <View style={styles.noticeText}>
        <Text style={styles.noticeTitle}>{SmText.get('auto_login_title')}</Text>
        <Text style={styles.noticeMessage}>{SmText.get('auto_login_message')}</Text>
      </View>
    </View>
  );
}

/** One input of the card: white, filled, rounded, with a green border while focused. */
function _shadowField({
  value,
  onChangeText,
  hint,
  icon,
  obscure = false,
  onToggleObscure,
  onSubmit,
  submitGoesNext,
  inputRef,
  autoFocus,
  testID,
}: {
  value: string;
  onChangeText: (t: string) => void;
  hint: string;
  icon: IconName;
  obscure?: boolean;
  onToggleObscure?: () => void;
  /** Enter in the field (the keyboard's "go" key on a phone). */
  onSubmit?: () => void;
  /** Enter goes on to the next field rather than submitting. */
  submitGoesNext?: boolean;
  inputRef?: RefObject<TextInput | null>;
  /** Takes the focus as it is first drawn. */
  autoFocus?: boolean;
  testID: string;
}) {
  return (
    <ShadowField
      value={value}
      onChangeText={onChangeText}
      hint={hint}
      icon={icon}
      obscure={obscure}
      onToggleObscure={onToggleObscure}
      onSubmit={onSubmit}
      submitGoesNext={submitGoesNext}
      inputRef={inputRef}
      autoFocus={autoFocus}
      testID={testID}
    />
  );
}

/** Whether a field has the keyboard's focus, for its frame alone to follow. */
class FocusFlag {
  private focused = false;
  private readonly listeners = new Set<() => void>();
  private set(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }
  on = (): void => this.set(true);
  off = (): void => this.set(false);
  get = (): boolean => this.focused;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/**
 * The field's frame, with the green border while the field has the focus. Only the frame is drawn
 * again when the focus comes or goes: the field inside it is the same and is left as it is.
 */
function FocusFrame({ focus, color, children }: { focus: FocusFlag; color: string; children: ReactNode }) {
  const focused = useSyncExternalStore(focus.subscribe, focus.get, focus.get);
  return <View style={[styles.field, { borderColor: focused ? color : 'transparent' }]}>{children}</View>;
}

function ShadowField({
  inputRef,
  ...props
}: {
  value: string;
  onChangeText: (t: string) => void;
  hint: string;
  icon: IconName;
  obscure: boolean;
  onToggleObscure?: () => void;
  onSubmit?: () => void;
  submitGoesNext?: boolean;
  inputRef?: RefObject<TextInput | null>;
  autoFocus?: boolean;
  testID: string;
}) {
  const theme = useTheme();
  const [focus] = useState(() => new FocusFlag());
  const eyeLabel = props.obscure ? SmText.get('show_password') : SmText.get('hide_password');
  return (
    <FocusFrame focus={focus} color={theme.colors.primary}>
      <MaterialIcons name={props.icon} size={22} color={theme.colors.onSurfaceVariant} />
      <TextInput
        ref={inputRef}
        autoFocus={props.autoFocus}
        testID={props.testID}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hint}
        accessibilityLabel={props.hint}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        secureTextEntry={props.obscure}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
        textContentType="none"
        keyboardType="default"
        smartInsertDelete={false}
        onSubmitEditing={props.onSubmit}
        returnKeyType={props.submitGoesNext ? 'next' : props.onSubmit ? 'go' : undefined}
        // Moving on to the next field must not first drop the focus (and the keyboard, on a phone).
        submitBehavior={props.submitGoesNext ? 'submit' : undefined}
        blurOnSubmit={props.submitGoesNext ? false : undefined}
        onFocus={focus.on}
        onBlur={focus.off}
        style={[styles.input, { color: theme.colors.onSurface }]}
      />
      {props.onToggleObscure ? (
        <Tooltip title={eyeLabel}>
          <IconButton
            icon={props.obscure ? 'visibility-off' : 'visibility'}
            accessibilityLabel={eyeLabel}
            onPress={props.onToggleObscure}
            size={22}
            style={[iconButtonTarget, styles.eye]}
          />
        </Tooltip>
      ) : (
        <View style={styles.eyeSpace} />
      )}
    </FocusFrame>
  );
}

function _gradientButton({
  onPress,
  label,
  loading,
}: {
  onPress: (() => void) | null;
  label: string;
  loading: boolean;
}) {
  return <GradientButton onPress={onPress} label={label} loading={loading} />;
}

function GradientButton({
  onPress,
  label,
  loading,
}: {
  onPress: (() => void) | null;
  label: string;
  loading: boolean;
}) {
  const theme = useTheme();
  const disabled = onPress === null;
  const [opacity] = useState(() => new Animated.Value(disabled ? 0.6 : 1));
  const mounted = useRef(false);
  useEffect(() => {
    // Only a change is animated: the first frame is drawn at the right opacity already.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    Animated.timing(opacity, { toValue: disabled ? 0.6 : 1, duration: 150, useNativeDriver: false }).start();
  }, [disabled, opacity]);
  return (
    <Animated.View style={{ opacity }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy: loading }}
        disabled={disabled}
        onPress={onPress ?? undefined}
        testID="login-enter"
        style={({ pressed }) => [
          styles.enter,
          { backgroundColor: theme.colors.primary },
          pressed && styles.pressed,
        ]}
      >
        {loading ? (
          <ActivityIndicator color="#FFFFFF" size="small" />
        ) : (
          <Text style={styles.enterLabel}>{label}</Text>
        )}
      </Pressable>
    </Animated.View>
  );
}

/**
 * An outlined button like Paper's, but whose label may take a second line: Paper cuts its labels to
 * one, and this one is long enough to be cut on a phone set to large text.
 */
function BiometricButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID="login-biometric"
      style={({ pressed }) => [
        styles.biometric,
        { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline },
        pressed && { backgroundColor: theme.colors.secondaryContainer },
      ]}
    >
      <MaterialIcons name="fingerprint" size={18} color={color} />
      <Text variant="labelLarge" style={[styles.biometricLabel, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

export function LoginPage() {
  const theme = useTheme();
  const navigator = useLoginNavigator();
  const state = useScreenState(
    () =>
      new _LoginPageState({
        navigator,
        autoLoginNotice: () => ({
          content: <AutoLoginNotice />,
          color: 'rgba(79, 102, 40, 0.98)',
          actionColor: '#FFFFFF',
        }),
      }),
  );
  // The card's height only scales the slide: kept as an animated value, a layout redraws nothing.
  const [cardHeight] = useState(() => new Animated.Value(1));
  const [versionText, setVersionText] = useState(Global.versaoApp);

  useEffect(() => {
    let live = true;
    readAppVersion()
      .then(({ version, build }) => live && setVersionText(`${version}+${build}`))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Handed to the field builders, which are called during the render: made once, as refs are.
  const [fields] = useState(() => {
    const user = createRef<TextInput>();
    const pass = createRef<TextInput>();
    return { user, pass, focusPass: () => pass.current?.focus() };
  });
  // At a desk the keys typed go where the work is, with no click first. The field the screen opens
  // in takes the focus as it is drawn, in the same pass (a focus given afterwards made the browser
  // lay out and draw the screen again); every later move is made here.
  const focusSeq = state._focusSeq;
  const focusField = state._focusField;
  const [openedWith] = useState(() => ({ seq: focusSeq, field: focusField }));
  const desk = Platform.OS === 'web';
  useEffect(() => {
    if (!desk || focusSeq === 0 || focusSeq === openedWith.seq) return;
    (focusField === 'pass' ? fields.pass : fields.user).current?.focus();
  }, [desk, focusSeq, focusField, fields, openedWith]);

  const loading = state._loading;
  const [entrance] = useState(() =>
    Platform.OS === 'web'
      ? styles.entranceWeb
      : {
          opacity: state._fade ?? 1,
          transform: [{ translateY: state._slide ? Animated.multiply(state._slide, cardHeight) : 0 }],
        },
  );

  return (
    <LinearGradient colors={['#FFFFFF', '#EEF4E4', '#DCEBC6']} style={styles.root}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Animated.View
          onLayout={(e: LayoutChangeEvent) => cardHeight.setValue(e.nativeEvent.layout.height || 1)}
          style={[styles.card, entrance]}
        >
          <View style={styles.settingsRow}>
            <Tooltip title={SmText.get('settings')}>
              <IconButton
                icon="settings"
                iconColor={theme.colors.primary}
                accessibilityLabel={SmText.get('settings')}
                disabled={loading}
                onPress={() => state._abrirConfiguracao()}
                style={iconButtonTarget}
              />
            </Tooltip>
          </View>
          <Image
            source={LOGO}
            style={styles.logo}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="Solmaro"
          />
          {_shadowField({
            value: state._userCtrl.text,
            onChangeText: (t) => state.setUser(t),
            hint: SmText.get('login_user'),
            icon: 'person',
            // Enter in the user name goes on to the password, as Tab would.
            onSubmit: fields.focusPass,
            submitGoesNext: true,
            inputRef: fields.user,
            autoFocus: desk && openedWith.seq > 0 && openedWith.field === 'user',
            testID: 'login-user',
          })}
          {_shadowField({
            value: state._passCtrl.text,
            onChangeText: (t) => state.setPass(t),
            hint: SmText.get('login_password'),
            icon: 'lock',
            obscure: state._obscure,
            onToggleObscure: () => state.toggleObscure(),
            // Enter signs in as "Entrar" would, and like it does nothing while a sign-in runs.
            onSubmit: loading ? undefined : () => void state._doLogin(),
            inputRef: fields.pass,
            autoFocus: desk && openedWith.seq > 0 && openedWith.field === 'pass',
            testID: 'login-password',
          })}
          {state._biometricReady ? (
            <BiometricButton
              label={SmText.get('login_biometric')}
              disabled={loading}
              onPress={() => void state._loginComBiometria()}
            />
          ) : null}
          {_gradientButton({
            onPress: loading ? null : () => void state._doLogin(),
            label: SmText.get('login_enter'),
            loading,
          })}
          <Text style={[styles.version, { color: theme.colors.onSurfaceVariant }]}>
            {`${SmText.get('version')}: ${versionText}  |  Brivant 2026`}
          </Text>
          <Button
            mode="text"
            icon="privacy-tip"
            onPress={() => void state._abrirProtecaoDados()}
            style={styles.privacy}
            contentStyle={textButtonContent}
          >
            {SmText.get('data_protection')}
          </Button>
        </Animated.View>
      </ScrollView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 22 },
  card: {
    width: '100%',
    maxWidth: 480,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 22,
    paddingBottom: 16,
    paddingTop: 8,
    gap: 14,
    shadowColor: '#1B2A0A',
    shadowOpacity: 0.12,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 10 },
    elevation: 6,
  },
  // The same entrance as `_fade` and `_slide` (600 ms, eased out, from 6% of the card's height
  // below), drawn by the browser: driven from script, each of its frames took the page's one
  // thread from the worker's first keys on a slow phone.
  entranceWeb: {
    animationKeyframes: [
      { from: { opacity: 0, transform: 'translateY(6%)' }, to: { opacity: 1, transform: 'none' } },
    ],
    animationDuration: `${ENTRANCE_ANIMATION_MS}ms`,
    animationTimingFunction: 'ease-out',
    animationFillMode: 'both',
  } as unknown as ViewStyle,
  settingsRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -8 },
  logo: { height: 250, width: '100%', opacity: 0.95 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 2,
    minHeight: 56,
    paddingLeft: 14,
    shadowColor: '#1B2A0A',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  input: { flex: 1, textAlign: 'center', fontSize: 16, paddingVertical: 14, minHeight: 48 },
  eye: { margin: 0 },
  eyeSpace: { width: 48 },
  biometric: {
    minHeight: 52,
    borderRadius: 26,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  biometricLabel: { flexShrink: 1, textAlign: 'center' },
  enter: { minHeight: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  enterLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  version: { fontSize: 12, textAlign: 'center' },
  privacy: { alignSelf: 'center' },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noticeText: { flexShrink: 1 },
  noticeTitle: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  noticeMessage: { color: 'rgba(255,255,255,0.85)', fontSize: 13 },
});
