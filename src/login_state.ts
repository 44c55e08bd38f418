import { Animated, Easing } from 'react-native';

import { Global } from './core/config/global';
import { SmLanguage, SmText } from './core/i18n/sm_text';
import { lazyCode } from './core/lazy_code';
import { BiometricLoginService } from './core/security/biometric_login_service';
import { StoreKeys } from './core/store/keys';
import { preferenceStore, type PreferenceStore } from './core/store/preference_store';
import { afterNextFrame } from './core/ui/after_paint';
import { ScreenState } from './core/ui/screen_state';
import { PLAIN_SNACK_MS, SnackBars, type SnackBarRequest } from './core/ui/snack_bar_host';
import { TextController } from './core/ui/text_controller';
import type { AuthService } from './features/auth/data/auth_service';
import { openUrl } from './platform/browser';
import { KEEPS_PASSWORD_AT_REST } from './platform/secure_store';

export const AUTO_LOGIN_DELAY_MS = 6000;
export const ENTRANCE_ANIMATION_MS = 600;

type SignIn = Pick<AuthService, 'signIn'>;

/**
 * The sign-in's own code (the SOAP exchange and the reply reader) is not needed to draw the screen:
 * it is loaded at the first sign-in, or ahead of it while the worker types (see main.tsx).
 */
export const signInCode = lazyCode(() => import('./features/auth/data/auth_service'));

export interface LoginNavigator {
  replaceWithMenu(): void;
  /** Opens the settings screen; `onReturn` runs once when the login screen is shown again. */
  openSettings(onReturn: () => void): void;
}

export interface LoginDeps {
  navigator: LoginNavigator;
  store?: PreferenceStore;
  biometric?: BiometricLoginService;
  auth?: () => SignIn;
  openUrl?: (url: string) => Promise<boolean>;
  showSnack?: (request: SnackBarRequest) => void;
  hideSnack?: () => void;
  /** Runs a callback once the next frame has been drawn. */
  afterNextFrame?: (fn: () => void) => void;
  /** Content of the auto-login notice; the view supplies its drawing. */
  autoLoginNotice?: () => Pick<SnackBarRequest, 'content' | 'color' | 'actionColor'>;
  /** Whether this platform's store may keep the password; the platform's own answer unless given. */
  keepsPassword?: boolean;
}

export class _LoginPageState extends ScreenState {
  readonly _userCtrl = new TextController();
  readonly _passCtrl = new TextController();
  readonly _biometricService: BiometricLoginService;
  _loading = false;
  _obscure = true;
  _remember = true;
  _autoLogin = false;
  _biometric = false;
  _biometricReady = false;
  _autoLoginTimer: ReturnType<typeof setTimeout> | null = null;
  _autoLoginCancelled = false;
  /**
   * The field a keyboard's typing belongs in, asked of the view each time `_focusSeq` grows: the
   * user name when the screen opens, the password once a remembered user name has filled the
   * field, so the worker at a desk types without reaching for the mouse.
   */
  _focusField: 'user' | 'pass' = 'user';
  /** 1 from the start: the screen opens with the user name field ready for typing. */
  _focusSeq = 1;

  private _animValue: Animated.Value | null = null;
  private _animRun: Animated.CompositeAnimation | null = null;
  private _fadeValue: Animated.AnimatedInterpolation<number> | null = null;
  private _slideValue: Animated.AnimatedInterpolation<number> | null = null;
  private _unsubscribeLanguage: (() => void) | null = null;

  private readonly store: PreferenceStore;
  private readonly auth: () => SignIn;
  private readonly open: (url: string) => Promise<boolean>;
  private readonly showSnack: (request: SnackBarRequest) => void;
  private readonly hideSnack: () => void;
  private readonly afterNextFrame: (fn: () => void) => void;
  private readonly keepsPassword: boolean;

  constructor(private readonly deps: LoginDeps) {
    super();
    this.store = deps.store ?? preferenceStore;
    this._biometricService = deps.biometric ?? new BiometricLoginService();
    this.auth =
      deps.auth ??
      (() => ({
        signIn: async (user, pass) => new (await signInCode.load()).AuthService().signIn(user, pass),
      }));
    this.open = deps.openUrl ?? openUrl;
    this.showSnack = deps.showSnack ?? ((r) => SnackBars.show(r));
    this.hideSnack = deps.hideSnack ?? (() => SnackBars.hide());
    this.afterNextFrame = deps.afterNextFrame ?? afterNextFrame;
    this.keepsPassword = deps.keepsPassword ?? KEEPS_PASSWORD_AT_REST;
    // Made with the state, so the screen's first frame already draws the card where the entrance
    // starts, and no second drawing is needed to attach the animation.
    const anim = new Animated.Value(0);
    this._anim = anim;
    const eased = Easing.out(Easing.ease);
    this._fade = anim.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: eased });
    this._slide = anim.interpolate({ inputRange: [0, 1], outputRange: [0.06, 0], easing: eased });
  }

  /**
   * The remembered password, where the store may keep one. Elsewhere (a browser) whatever an
   * earlier build left is removed instead, and there is none: no automatic or biometric login.
   */
  private async _passwordGuardada(): Promise<string> {
    if (this.keepsPassword) return (await this.store.read(StoreKeys.pass)) ?? '';
    await this.store.delete(StoreKeys.pass);
    return '';
  }

  // The entrance animation is made once per screen; making it twice would be a fault.
  get _anim(): Animated.Value | null {
    return this._animValue;
  }
  set _anim(value: Animated.Value | null) {
    if (this._animValue) throw new Error('_anim is already set');
    this._animValue = value;
  }
  get _fade(): Animated.AnimatedInterpolation<number> | null {
    return this._fadeValue;
  }
  set _fade(value: Animated.AnimatedInterpolation<number> | null) {
    if (this._fadeValue) throw new Error('_fade is already set');
    this._fadeValue = value;
  }
  /** Progress of the slide: 1 is 6% of the card's height below its place, 0 its place. */
  get _slide(): Animated.AnimatedInterpolation<number> | null {
    return this._slideValue;
  }
  set _slide(value: Animated.AnimatedInterpolation<number> | null) {
    if (this._slideValue) throw new Error('_slide is already set');
    this._slideValue = value;
  }

  override initState(): void {
    super.initState();
    this._animRun = Animated.timing(this._anim!, {
      toValue: 1,
      duration: ENTRANCE_ANIMATION_MS,
      useNativeDriver: false,
    });
    this._animRun.start();
    void this._carregarSalvos({ allowAutoLogin: true });
    this._unsubscribeLanguage = SmLanguage.subscribe(this._atualizarIdioma);
  }

  override dispose(): void {
    this._unsubscribeLanguage?.();
    this._unsubscribeLanguage = null;
    this._animRun?.stop();
    this._cancelAutoLoginTimer();
    super.dispose();
  }

  _atualizarIdioma = (): void => {
    if (this.mounted) this.setState();
  };

  setUser(text: string): void {
    this.setState(() => {
      this._userCtrl.text = text;
    });
  }

  setPass(text: string): void {
    this.setState(() => {
      this._passCtrl.text = text;
    });
  }

  toggleObscure(): void {
    this.setState(() => {
      this._obscure = !this._obscure;
    });
  }

  private snack(key: Parameters<typeof SmText.get>[0]): void {
    this.showSnack({ message: SmText.get(key), durationMs: PLAIN_SNACK_MS });
  }

  private _cancelAutoLoginTimer(): void {
    if (this._autoLoginTimer !== null) {
      clearTimeout(this._autoLoginTimer);
      this._autoLoginTimer = null;
    }
  }

  async _doLogin(): Promise<void> {
    const user = this._userCtrl.text;
    const pass = this._passCtrl.text;
    if (user === '' || pass === '') {
      this.snack('login_required');
      return;
    }
    Global.setAcesso();
    this.setState(() => {
      this._loading = true;
    });
    try {
      await this.auth().signIn(user.trim(), pass.trim());
      await this._salvarOuApagarCredenciais();
      if (this.mounted) this.deps.navigator.replaceWithMenu();
    } catch {
      // Whatever went wrong, the worker is told only that the login failed.
      if (this.mounted) this.snack('login_error');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
        });
      }
    }
  }

  async _abrirProtecaoDados(): Promise<void> {
    const url = Global.gpdUrlForLanguage(SmLanguage.code).toString();
    if (await this.open(url)) return;
    if (this.mounted) this.snack('open_error');
  }

  _abrirConfiguracao(): void {
    if (this._loading) return;
    // Stops a running countdown; leaves the cancelled flag as it is.
    this._cancelAutoLoginTimer();
    this.deps.navigator.openSettings(() => {
      if (this.mounted) void this._carregarSalvos();
    });
  }

  async _carregarSalvos({ allowAutoLogin = false }: { allowAutoLogin?: boolean } = {}): Promise<void> {
    let user: string;
    let pass: string;
    let remember: string;
    let autoLogin: string;
    let biometric: string;
    let offerBiometric = false;
    // What the fields hold now: anything the worker types while the store is read is theirs.
    const shownUser = this._userCtrl.text;
    const shownPass = this._passCtrl.text;
    try {
      user = (await this.store.read(StoreKeys.user)) ?? '';
      pass = await this._passwordGuardada();
      remember = (await this.store.read(StoreKeys.remember)) ?? 'true';
      autoLogin = (await this.store.read(StoreKeys.autologin)) ?? 'false';
      biometric = (await this.store.read(StoreKeys.biometric)) ?? 'false';
      if (user !== '' && pass !== '' && biometric === 'true') {
        offerBiometric = await this._biometricService.canAuthenticate();
      }
    } catch {
      // An unreadable store leaves the screen as it is, with nothing filled in and no automatic
      // login: the worker can still type a login.
      return;
    }
    if (!this.mounted) return;

    const justLoggedOut = Global.acabouDeSair;
    Global.acabouDeSair = false;

    const typed = this._userCtrl.text !== shownUser || this._passCtrl.text !== shownPass;
    // An empty store changes nothing on screen, and a phone's slow start is spared a redraw.
    this._applyLoaded(() => {
      SmLanguage.use();
      Global.setAcesso();
      if (!typed) {
        const focusField = user !== '' ? 'pass' : 'user';
        this._userCtrl.text = user;
        this._passCtrl.text = offerBiometric ? '' : pass;
        // A remembered name sends the keys to the password; with none, the keys stay where they are.
        if (user !== '' || focusField !== this._focusField) {
          this._focusField = focusField;
          this._focusSeq++;
        }
      }
      this._remember = remember === 'true';
      this._autoLogin = autoLogin === 'true';
      this._biometric = biometric === 'true';
      this._biometricReady = offerBiometric;
    });

    const schedule =
      allowAutoLogin &&
      !typed &&
      !justLoggedOut &&
      this._autoLogin &&
      !this._biometric &&
      user !== '' &&
      pass !== '' &&
      this.mounted;
    if (!schedule) return;

    this.afterNextFrame(() => {
      if (!this.mounted) return;
      this._mostrarSnackbarAutoLogin();
      this._autoLoginCancelled = false;
      this._cancelAutoLoginTimer();
      this._autoLoginTimer = setTimeout(() => {
        this._autoLoginTimer = null;
        if (this.mounted && !this._autoLoginCancelled) void this._doLogin();
      }, AUTO_LOGIN_DELAY_MS);
    });
  }

  /** Applies what the saved login brought, and redraws only if that changed what the screen shows. */
  private _applyLoaded(change: () => void): void {
    const drawn = () =>
      JSON.stringify([this._userCtrl.text, this._passCtrl.text, this._focusSeq, this._biometricReady]);
    const before = drawn();
    change();
    if (drawn() !== before) this.setState();
  }

  _mostrarSnackbarAutoLogin(): void {
    this.hideSnack();
    this.showSnack({
      message: `${SmText.get('auto_login_title')}. ${SmText.get('auto_login_message')}`,
      durationMs: AUTO_LOGIN_DELAY_MS,
      testID: 'auto-login-notice',
      ...this.deps.autoLoginNotice?.(),
      action: {
        label: SmText.get('cancel'),
        onPress: () => {
          this._autoLoginCancelled = true;
          this._cancelAutoLoginTimer();
        },
      },
    });
  }

  async _salvarOuApagarCredenciais(): Promise<void> {
    await this.store.delete(StoreKeys.acesso);
    if (this._remember) {
      await this.store.write(StoreKeys.user, this._userCtrl.text.trim());
      if (this.keepsPassword) await this.store.write(StoreKeys.pass, this._passCtrl.text.trim());
      else await this.store.delete(StoreKeys.pass);
      await this.store.write(StoreKeys.remember, 'true');
    } else {
      await this.store.delete(StoreKeys.user);
      await this.store.delete(StoreKeys.pass);
      await this.store.write(StoreKeys.remember, 'false');
    }
    await this.store.write(StoreKeys.autologin, this._autoLogin ? 'true' : 'false');
  }

  async _loginComBiometria(): Promise<void> {
    if (this._loading) return;
    let user: string;
    let pass: string;
    try {
      user = ((await this.store.read(StoreKeys.user)) ?? '').trim();
      pass = this.keepsPassword ? ((await this.store.read(StoreKeys.pass)) ?? '') : '';
    } catch {
      if (this.mounted) this.snack('login_biometric_failed');
      return;
    }
    if (!this.mounted) return;
    if (user === '' || pass === '') {
      this.snack('login_saved_first');
      return;
    }
    let confirmed: boolean;
    try {
      confirmed = await this._biometricService.authenticate({
        title: SmText.get('login_biometric_title'),
        subtitle: SmText.get('login_biometric_subtitle'),
        cancelText: SmText.get('cancel'),
      });
    } catch {
      confirmed = false;
    }
    if (!this.mounted) return;
    if (!confirmed) {
      this.snack('login_biometric_failed');
      return;
    }
    this.setState(() => {
      this._userCtrl.text = user;
      this._passCtrl.text = pass;
    });
    await this._doLogin();
  }
}
