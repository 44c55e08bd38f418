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

import { SmText } from '@/core/i18n/sm_text';
import { BusyButton } from '@/core/ui/busy_button';
import type { IconName } from '@/core/ui/icons';
import { useScreenState } from '@/core/ui/screen_state';
import { SnackBarClearance, SnackBarSpot } from '@/core/ui/snack_bar_host';
import { decorativeIconProps, iconButtonTarget, textButtonContent } from '@/core/ui/touch_target';

import { _PasswordChangeState, type SettingsNavigator } from './password_change_state';
import { SettingsDropdown, type DropdownEntry } from './settings_dropdown';
import { SUPPORTED_AI_LANGUAGES, _SettingsState, voiceId, voiceLabel } from './settings_state';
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
  const password = useScreenState(() => new _PasswordChangeState({ navigator }));
  // While the password change runs, every control of the screen waits for it.
  const settings = useScreenState(() => new _SettingsState({ passwordChanging: () => password._busy }));
  const newRef = useRef<NativeTextInput>(null);
  const confRef = useRef<NativeTextInput>(null);
  const en = settings._enabled;

  const languages: DropdownEntry[] = SUPPORTED_AI_LANGUAGES.map((l) => ({ value: l.code, label: l.label }));
  const voices: DropdownEntry[] = [
    { value: '', label: SmText.get('automatic_phone') },
    ...settings._voices.map((v) => ({ value: voiceId(v), label: voiceLabel(v) })),
  ];
  const selectedVoice = settings._vozSelecionadaId;
  const validating = password._validating;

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
            help={settings._passwordKept ? SmText.get('remember_help') : USER_ONLY_REMEMBER_HELP}
            value={settings._remember}
            enabled={en.remember}
            onChange={(on) => void settings._guardarLembrar(on)}
          />
          <SettingSwitch
            title={SmText.get('auto_login')}
            help={settings._passwordKept ? SmText.get('auto_login_help') : PASSWORD_NOT_KEPT_HELP}
            value={settings._autoLoginShown}
            enabled={en.autoLogin}
            onChange={(on) => void settings._guardarAutoLogin(on)}
          />
          <SettingSwitch
            title={SmText.get('biometric')}
            help={
              !settings._passwordKept
                ? PASSWORD_NOT_KEPT_HELP
                : settings._biometricAvailable
                  ? SmText.get('biometric_help')
                  : SmText.get('not_available')
            }
            value={settings._biometricShown}
            enabled={en.biometric}
            onChange={(on) => void settings._guardarBiometria(on)}
          />

          <Divider style={styles.divider} />
          {_tituloSecao(SmText.get('ai'))}
          <SettingsDropdown
            icon="translate"
            label={SmText.get('language')}
            entries={languages}
            value={settings._aiLanguage}
            enabled={en.language}
            onPick={() => undefined}
            testID="settings-language"
          />
          <SettingSwitch
            title={SmText.get('ai_voice')}
            help={SmText.get('ai_voice_help')}
            value={settings._aiVoice}
            enabled={en.aiVoice}
            onChange={(on) => void settings._guardarVozIa(on)}
          />
          <View>
            <SettingsDropdown
              // Made anew when what it shows changes, so it never keeps a stale selection.
              key={`voice-${settings._aiLanguage}-${selectedVoice}-${settings._voices.length}`}
              icon="record-voice-over"
              label={SmText.get('voice')}
              entries={voices}
              value={selectedVoice}
              enabled={en.voice}
              onPick={(id) => void settings._guardarVozSelecionada(id)}
              testID="settings-voice"
            />
            {settings._loadingVoices ? (
              <ProgressBar indeterminate color={theme.colors.primary} style={styles.progress} />
            ) : null}
          </View>
          <Button
            mode="outlined"
            icon={settings._playingSample ? 'hourglass-empty' : 'volume-up'}
            disabled={!en.listenSample}
            onPress={() => void settings._ouvirVoz()}
            style={styles.sample}
            contentStyle={textButtonContent}
          >
            {settings._playingSample ? SmText.get('listening') : SmText.get('listen_sample')}
          </Button>
          <SettingSwitch
            title={SmText.get('conversation_mode')}
            help={SmText.get('conversation_help')}
            value={settings._conversationShown}
            enabled={en.conversation}
            onChange={(on) => void settings._guardarConversaIa(on)}
          />

          <Divider style={styles.divider} />
          {_tituloSecao(SmText.get('updates'))}
          <SettingSwitch
            title={SmText.get('show_updates')}
            help={SmText.get('show_updates_help')}
            value={settings._showUpdates}
            enabled={en.showUpdates}
            onChange={(on) => void settings._guardarAtualizacoes(on)}
          />

          <Divider style={styles.divider} />
          {_tituloSecao(READER_SECTION)}
          <SettingSwitch
            title={READER_FEEDBACK_TITLE}
            help={READER_FEEDBACK_HELP}
            value={settings._readerFeedback}
            enabled={en.readerFeedback}
            onChange={(on) => void settings._guardarSomLeitor(on)}
          />

          {password._temSessao ? (
            <View style={styles.passwordSection}>
              <Divider style={styles.divider} />
              {_tituloSecao(SmText.get('change_password'))}
              <PasswordField
                hint={SmText.get('current_password')}
                value={password._currentCtrl.text}
                onChange={(t) => password.setCurrent(t)}
                obscure={password._hideCurrent}
                onToggle={() => password.toggleHideCurrent()}
                error={validating ? password._validateCurrent(password._currentCtrl.text) : null}
                returnKeyType="next"
                onSubmit={() => newRef.current?.focus()}
                testID="settings-current-password"
              />
              <PasswordField
                hint={SmText.get('new_password')}
                value={password._newCtrl.text}
                onChange={(t) => password.setNew(t)}
                obscure={password._hideNew}
                onToggle={() => password.toggleHideNew()}
                error={validating ? password._validateNew(password._newCtrl.text) : null}
                inputRef={newRef}
                returnKeyType="next"
                onSubmit={() => confRef.current?.focus()}
                testID="settings-new-password"
              />
              <PasswordField
                hint={SmText.get('confirm_password')}
                value={password._confCtrl.text}
                onChange={(t) => password.setConf(t)}
                obscure={password._hideConf}
                onToggle={() => password.toggleHideConf()}
                error={validating ? password._validateConf(password._confCtrl.text) : null}
                inputRef={confRef}
                returnKeyType="done"
                onSubmit={() => void password._submit()}
                testID="settings-confirm-password"
              />
              <SnackBarClearance>
                <BusyButton
                  label={SmText.get('save_password')}
                  color={theme.colors.primary}
                  busy={password._busy}
                  onPress={() => void password._submit()}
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
