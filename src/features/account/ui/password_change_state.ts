import { Global } from '@/core/config/global';
import { SmText } from '@/core/i18n/sm_text';
import { StoreKeys } from '@/core/store/keys';
import { preferenceStore, type PreferenceStore } from '@/core/store/preference_store';
import { ScreenState } from '@/core/ui/screen_state';
import { PLAIN_SNACK_MS, SnackBars, type SnackBarRequest } from '@/core/ui/snack_bar_host';
import { TextController } from '@/core/ui/text_controller';
import { AuthService } from '@/features/auth/data/auth_service';
import { KEEPS_PASSWORD_AT_REST } from '@/platform/secure_store';

// The settings screen's password section: three fields checked as they are typed, and a change
// sent to the back office that the remembered password then follows.

export const PASSWORD_MAX = 50;
export const CURRENT_PASSWORD_MIN = 2;
export const NEW_PASSWORD_MIN = 6;

export interface SettingsNavigator {
  /** Returns to the screen that opened the settings. */
  close(): void;
}

export interface PasswordChangeDeps {
  navigator: SettingsNavigator;
  store?: PreferenceStore;
  auth?: () => Pick<AuthService, 'changePassword'>;
  showSnack?: (request: SnackBarRequest) => void;
  /** Whether this platform's store may keep the password; the platform's own answer unless given. */
  keepsPassword?: boolean;
}

export class _PasswordChangeState extends ScreenState {
  _hideCurrent = true;
  _hideNew = true;
  _hideConf = true;
  _busy = false;
  /** Set by the first change to a password field (or a submit): from then on all three are checked. */
  _validating = false;

  readonly _currentCtrl = new TextController();
  readonly _newCtrl = new TextController();
  readonly _confCtrl = new TextController();
  /** False in a browser: no password is kept there, so a change must leave none behind. */
  readonly _passwordKept: boolean;

  private readonly store: PreferenceStore;
  private readonly auth: () => Pick<AuthService, 'changePassword'>;
  private readonly showSnack: (request: SnackBarRequest) => void;

  constructor(private readonly deps: PasswordChangeDeps) {
    super();
    this.store = deps.store ?? preferenceStore;
    this.auth = deps.auth ?? (() => new AuthService());
    this.showSnack = deps.showSnack ?? ((r) => SnackBars.show(r));
    this._passwordKept = deps.keepsPassword ?? KEEPS_PASSWORD_AT_REST;
  }

  override dispose(): void {
    this._currentCtrl.text = '';
    this._newCtrl.text = '';
    this._confCtrl.text = '';
    super.dispose();
  }

  /** The password section is there only while a session is held. */
  get _temSessao(): boolean {
    return Global.sessao.trim() !== '';
  }

  private setField(ctrl: TextController, text: string): void {
    this.setState(() => {
      ctrl.text = text;
      this._validating = true;
    });
  }

  setCurrent(text: string): void {
    this.setField(this._currentCtrl, text);
  }

  setNew(text: string): void {
    this.setField(this._newCtrl, text);
  }

  setConf(text: string): void {
    this.setField(this._confCtrl, text);
  }

  toggleHideCurrent(): void {
    this.setState(() => {
      this._hideCurrent = !this._hideCurrent;
    });
  }

  toggleHideNew(): void {
    this.setState(() => {
      this._hideNew = !this._hideNew;
    });
  }

  toggleHideConf(): void {
    this.setState(() => {
      this._hideConf = !this._hideConf;
    });
  }

  // Lengths are UTF-16 code units, as typed: String.length, untrimmed.
  _validateCurrent(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return SmText.get('current_password_required');
    if (value.length < CURRENT_PASSWORD_MIN) return SmText.get('password_too_short');
    if (value.length > PASSWORD_MAX) return SmText.get('password_max');
    return null;
  }

  _validateNew(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return SmText.get('new_password_required');
    if (value.length < NEW_PASSWORD_MIN) return SmText.get('new_password_min');
    if (value.length > PASSWORD_MAX) return SmText.get('password_max');
    if (value.trim() === this._currentCtrl.text.trim()) return SmText.get('new_password_same');
    return null;
  }

  _validateConf(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return SmText.get('confirm_password_required');
    if (value.trim() !== this._newCtrl.text.trim()) return SmText.get('passwords_not_match');
    return null;
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._validating = true;
    });
    const invalid =
      this._validateCurrent(this._currentCtrl.text) !== null ||
      this._validateNew(this._newCtrl.text) !== null ||
      this._validateConf(this._confCtrl.text) !== null;
    if (invalid) return;

    const nova = this._newCtrl.text.trim();
    const actual = this._currentCtrl.text.trim();
    this.setState(() => {
      this._busy = true;
    });
    try {
      try {
        await this.auth().changePassword(nova, actual);
      } catch {
        if (!this.mounted) return;
        this.showSnack({ message: SmText.get('password_error'), durationMs: PLAIN_SNACK_MS });
        return;
      }
      // Done before the screen check: the remembered password must follow even if the worker has
      // already left the screen.
      await this._atualizarPasswordGuardada(nova);
      if (!this.mounted) return;
      this.showSnack({ message: SmText.get('password_changed'), durationMs: PLAIN_SNACK_MS });
      this._currentCtrl.text = '';
      this._newCtrl.text = '';
      this._confCtrl.text = '';
      this.setState(() => {
        this._validating = false;
      });
      this.deps.navigator.close();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  /**
   * The back office already has the new password, so the change has happened whatever the store
   * does. When the remembered password cannot be replaced it is stale, and it is removed if the
   * store allows, so that no automatic or biometric login tries the old one.
   */
  private async _atualizarPasswordGuardada(nova: string): Promise<void> {
    try {
      if (!this._passwordKept) {
        await this.store.delete(StoreKeys.pass);
        return;
      }
      const remember = await this.store.read(StoreKeys.remember);
      if (remember !== 'false') await this.store.write(StoreKeys.pass, nova);
    } catch {
      try {
        await this.store.delete(StoreKeys.pass);
      } catch {
        // Nothing more can be done from here; the next sign-in with remember on stores it again.
      }
    }
  }
}
