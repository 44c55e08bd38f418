import { StackActions, useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  Appbar,
  Button,
  Divider,
  HelperText,
  ProgressBar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { SmText } from '../../../core/i18n/sm_text';
import { BusyButton } from '../../../core/ui/busy_button';
import { SnackBarClearance, SnackBarSpot } from '../../../core/ui/snack_bar_host';
import type { IconName } from '../../../core/ui/icons';
import { useScreenState } from '../../../core/ui/screen_state';
import { decorativeIconProps, iconButtonTarget, textButtonContent } from '../../../core/ui/touch_target';
import {
  SUPPORTED_AI_LANGUAGES,
  _ChangePasswordPageState,
  voiceId,
  voiceLabel,
  type SettingsNavigator,
} from './change_password_state';
import { SettingsDropdown, type DropdownEntry } from './settings_dropdown';
import { SwitchLook } from './switch_look';

/** The line under automatic and biometric login where no password is kept (a browser). */
export const PASSWORD_NOT_KEPT_HELP =
  'Indisponível no navegador: a palavra-passe não é guardada neste computador.';

/** The line under "Lembrar-me" where it keeps the user name alone (a browser). */
export const USER_ONLY_REMEMBER_HELP =
  'Guarda só o utilizador neste computador; a palavra-passe é sempre pedida.';

// The reader's signal switch: its texts are the screen's own, outside the catalogue; its section
// takes the name the menu gives the reader.
const READER_SECTION = 'Leitor QRCode';
const READER_FEEDBACK_TITLE = 'Som e vibração no leitor';
const READER_FEEDBACK_HELP = 'Sinal sonoro e vibração ao mostrar o resultado da leitura.';

function useSettingsNavigator(): SettingsNavigator {
  const navigation = useNavigation();
  return {
    close: () => {
      // Opened straight from its address there is nothing underneath: the login screen is.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.dispatch(StackActions.replace('/'));
    },
  };
}

/** A section heading: the text left-aligned in bold, a small gap below. */
function _tituloSecao(text: string) {
  return <SectionTitle text={text} />;
}

function SectionTitle({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text
      variant="titleMedium"
      accessibilityRole="header"
      style={[styles.section, { color: theme.colors.primary }]}
    >
      {text}
    </Text>
  );
}

function SettingSwitch({
  title,
  help,
  value,
  enabled,
  onChange,
}: {
  title: string;
  help: string;
  value: boolean;
  enabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const theme = useTheme();
  // A switch also toggles with the space bar; the web's press handling gives only Enter to it.
  const spaceToggles =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            if (e.key !== ' ' || !enabled) return;
            e.preventDefault();
            onChange(!value);
          },
        }
      : {};
  return (
    <Pressable
      {...spaceToggles}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityHint={help}
      // The web reads only the aria form of the checked state.
      aria-checked={value}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.switchRow, pressed && styles.pressed]}
    >
      <View style={styles.switchText}>
        <Text variant="titleSmall" style={[styles.switchTitle, !enabled && styles.dimmed]}>
          {title}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {help}
        </Text>
      </View>
      <SwitchLook value={value} enabled={enabled} />
    </Pressable>
  );
}

/** The look of the password fields: a lock before the text and the field's own eye button after it. */
function _decoration(hint: string, icon: IconName, obscure: boolean, onToggle: () => void) {
  const eyeLabel = obscure ? SmText.get('show_password') : SmText.get('hide_password');
  return {
    mode: 'outlined' as const,
    label: hint,
    accessibilityLabel: hint,
    secureTextEntry: obscure,
    left: <TextInput.Icon icon={icon} {...decorativeIconProps} />,
    right: (
      <TextInput.Icon
        icon={obscure ? 'visibility-off' : 'visibility'}
        accessibilityLabel={eyeLabel}
        onPress={onToggle}
        forceTextInputFocus={false}
        style={[iconButtonTarget, styles.eye]}
      />
    ),
  };
}

function PasswordField({
  hint,
  value,
  onChange,
  obscure,
  onToggle,
  error,
  inputRef,
  returnKeyType,
  onSubmit,
  testID,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  obscure: boolean;
  onToggle: () => void;
  error: string | null;
  inputRef?: React.Ref<NativeTextInput>;
  returnKeyType: 'next' | 'done';
  onSubmit: () => void;
  testID: string;
}) {
  return (
    <View>
      <TextInput
        {..._decoration(hint, 'lock', obscure, onToggle)}
        ref={inputRef}
        value={value}
        onChangeText={onChange}
        error={error !== null}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        textContentType="none"
        smartInsertDelete={false}
        returnKeyType={returnKeyType}
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={onSubmit}
        style={styles.input}
        outlineStyle={styles.outline}
        testID={testID}
      />
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

export function ChangePasswordPage() {
  const theme = useTheme();
  const navigator = useSettingsNavigator();
  const state = useScreenState(() => new _ChangePasswordPageState({ navigator }));
  const newRef = useRef<NativeTextInput>(null);
  const confRef = useRef<NativeTextInput>(null);
  const en = state._enabled;

  const languages: DropdownEntry[] = SUPPORTED_AI_LANGUAGES.map((l) => ({ value: l.code, label: l.label }));
  const voices: DropdownEntry[] = [
    { value: '', label: SmText.get('automatic_phone') },
    ...state._voices.map((v) => ({ value: voiceId(v), label: voiceLabel(v) })),
  ];
  const selectedVoice = state._vozSelecionadaId;
  const validating = state._validating;

  return (
    <View style={styles.root}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appbar}>
        <Appbar.Content title={SmText.get('settings')} titleStyle={styles.title} />
        <SnackBarSpot style={styles.snackSpot} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          {_tituloSecao(SmText.get('entry'))}
          <SettingSwitch
            title={SmText.get('remember')}
            help={state._passwordKept ? SmText.get('remember_help') : USER_ONLY_REMEMBER_HELP}
            value={state._remember}
            enabled={en.remember}
            onChange={(on) => void state._guardarLembrar(on)}
          />
          <SettingSwitch
            title={SmText.get('auto_login')}
            help={state._passwordKept ? SmText.get('auto_login_help') : PASSWORD_NOT_KEPT_HELP}
            value={state._autoLoginShown}
            enabled={en.autoLogin}
            onChange={(on) => void state._guardarAutoLogin(on)}
          />
          <SettingSwitch
            title={SmText.get('biometric')}
            help={
              !state._passwordKept
                ? PASSWORD_NOT_KEPT_HELP
                : state._biometricAvailable
                  ? SmText.get('biometric_help')
                  : SmText.get('not_available')
            }
            value={state._biometricShown}
            enabled={en.biometric}
            onChange={(on) => void state._guardarBiometria(on)}
          />

          <Divider style={styles.divider} />
          {_tituloSecao(SmText.get('ai'))}
          <SettingsDropdown
            icon="translate"
            label={SmText.get('language')}
            entries={languages}
            value={state._aiLanguage}
            enabled={en.language}
            onPick={() => undefined}
            testID="settings-language"
          />
          <SettingSwitch
            title={SmText.get('ai_voice')}
            help={SmText.get('ai_voice_help')}
            value={state._aiVoice}
            enabled={en.aiVoice}
            onChange={(on) => void state._guardarVozIa(on)}
          />
          <View>
            <SettingsDropdown
              // Made anew when what it shows changes, so it never keeps a stale selection.
              key={`voice-${state._aiLanguage}-${selectedVoice}-${state._voices.length}`}
              icon="record-voice-over"
              label={SmText.get('voice')}
              entries={voices}
              value={selectedVoice}
              enabled={en.voice}
              onPick={(id) => void state._guardarVozSelecionada(id)}
              testID="settings-voice"
            />
            {state._loadingVoices ? (
              <ProgressBar indeterminate color={theme.colors.primary} style={styles.progress} />
            ) : null}
          </View>
          <Button
            mode="outlined"
            icon={state._playingSample ? 'hourglass-empty' : 'volume-up'}
            disabled={!en.listenSample}
            onPress={() => void state._ouvirVoz()}
            style={styles.sample}
            contentStyle={textButtonContent}
          >
            {state._playingSample ? SmText.get('listening') : SmText.get('listen_sample')}
          </Button>
          <SettingSwitch
            title={SmText.get('conversation_mode')}
            help={SmText.get('conversation_help')}
            value={state._conversationShown}
            enabled={en.conversation}
            onChange={(on) => void state._guardarConversaIa(on)}
          />

          <Divider style={styles.divider} />
          {_tituloSecao(SmText.get('updates'))}
          <SettingSwitch
            title={SmText.get('show_updates')}
            help={SmText.get('show_updates_help')}
            value={state._showUpdates}
            enabled={en.showUpdates}
            onChange={(on) => void state._guardarAtualizacoes(on)}
          />

          <Divider style={styles.divider} />
          {_tituloSecao(READER_SECTION)}
          <SettingSwitch
            title={READER_FEEDBACK_TITLE}
            help={READER_FEEDBACK_HELP}
            value={state._readerFeedback}
            enabled={en.readerFeedback}
            onChange={(on) => void state._guardarSomLeitor(on)}
          />

          {state._temSessao ? (
            <View style={styles.passwordSection}>
              <Divider style={styles.divider} />
              {_tituloSecao(SmText.get('change_password'))}
              <PasswordField
                hint={SmText.get('current_password')}
                value={state._currentCtrl.text}
                onChange={(t) => state.setCurrent(t)}
                obscure={state._hideCurrent}
                onToggle={() => state.toggleHideCurrent()}
                error={validating ? state._validateCurrent(state._currentCtrl.text) : null}
                returnKeyType="next"
                onSubmit={() => newRef.current?.focus()}
                testID="settings-current-password"
              />
              <PasswordField
                hint={SmText.get('new_password')}
                value={state._newCtrl.text}
                onChange={(t) => state.setNew(t)}
                obscure={state._hideNew}
                onToggle={() => state.toggleHideNew()}
                error={validating ? state._validateNew(state._newCtrl.text) : null}
                inputRef={newRef}
                returnKeyType="next"
                onSubmit={() => confRef.current?.focus()}
                testID="settings-new-password"
              />
              <PasswordField
                hint={SmText.get('confirm_password')}
                value={state._confCtrl.text}
                onChange={(t) => state.setConf(t)}
                obscure={state._hideConf}
                onToggle={() => state.toggleHideConf()}
                error={validating ? state._validateConf(state._confCtrl.text) : null}
                inputRef={confRef}
                returnKeyType="done"
                onSubmit={() => void state._submit()}
                testID="settings-confirm-password"
              />
              <SnackBarClearance>
                <BusyButton
                  label={SmText.get('save_password')}
                  color={theme.colors.primary}
                  busy={state._busy}
                  onPress={() => void state._submit()}
                  style={styles.save}
                  labelStyle={styles.saveLabel}
                />
              </SnackBarClearance>
            </View>
          ) : null}

          <Button
            mode="text"
            icon="arrow-back"
            disabled={!en.back}
            onPress={() => navigator.close()}
            style={styles.back}
            contentStyle={textButtonContent}
          >
            {SmText.get('back')}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/** Both the pushed settings page and the named "/configuracao" route. */
export function ChangePasswordRoute() {
  return <ChangePasswordPage />;
}

const styles = StyleSheet.create({
  // Beside the centred title, to the bar's end.
  snackSpot: { position: 'absolute', top: 0, bottom: 0, left: '50%', marginLeft: 96, right: 8 },
  root: { flex: 1 },
  appbar: { backgroundColor: 'transparent' },
  title: { fontWeight: '600' },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingBottom: 32, paddingTop: 4 },
  card: {
    width: '100%',
    maxWidth: 520,
    backgroundColor: '#FFFFFF',
    borderRadius: 22,
    paddingHorizontal: 20,
    paddingVertical: 18,
    gap: 12,
    shadowColor: '#1B2A0A',
    shadowOpacity: 0.1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 4,
  },
  section: { fontWeight: '700', textAlign: 'left', marginBottom: 2 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  switchText: { flex: 1, gap: 2 },
  switchTitle: { fontWeight: '600' },
  pressed: { opacity: 0.6 },
  dimmed: { opacity: 0.5 },
  divider: { marginVertical: 6 },
  progress: { marginTop: 4, height: 3, borderRadius: 2 },
  sample: { alignSelf: 'flex-start', borderRadius: 22 },
  passwordSection: { gap: 12 },
  input: { backgroundColor: '#FFFFFF' },
  eye: { margin: 0 },
  outline: { borderRadius: 14 },
  save: { borderRadius: 26, marginTop: 4 },
  saveLabel: { fontSize: 16 },
  back: { alignSelf: 'center', marginTop: 6 },
});
