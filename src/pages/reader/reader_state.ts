import { afterNextFrame } from '@/core/ui/after_paint';
import { ScreenState } from '@/core/ui/screen_state';
import type { GlobalData } from '@/models/global_data';
import { CAMERA_PERMISSION_OWNER } from '@/platform/camera_permission_owner';
import type { CameraPermissionOwner, QrDetection, QrScanner } from '@/platform/camera_types';
import type { LifecycleState, SubscribeLifecycle } from '@/platform/lifecycle';
import { takeExclusiveLock } from '@/platform/web_lock';
import type { HeldLock, TakeExclusiveLock } from '@/platform/web_lock_types';

import { ReaderResult, type ReaderRequest } from './reader_request';
import { QUANTITY_MAX, QUANTITY_MIN, isReaderAuthFailure, type ReaderServiceApi } from './reader_service';
import { recentCharges, type RecentCharges } from './recent_charges';
import { isWalletQrText } from './wallet_qr_text';

/** Shown when the camera cannot be started: it says where its permission is given back. */
const CAMERA_MESSAGES: Record<CameraPermissionOwner, string> = {
  android: 'Não foi possível abrir a câmara. Verifique a permissão da câmara no Android.',
  browser: 'Não foi possível abrir a câmara. Verifique a permissão da câmara no navegador.',
};
export const CAMERA_MESSAGE = CAMERA_MESSAGES[CAMERA_PERMISSION_OWNER];

export const READER_TITLE = 'Validar entradas';

/** The name every reader screen of one browser profile takes its lock under. */
export const READER_LOCK_NAME = 'solmaro_reader_screen';

export const OPEN_ELSEWHERE_MESSAGE =
  'O leitor de entradas está aberto noutra janela. Feche-o antes de ler aqui.';
export const SENDING_TEXT = 'A validar a leitura…';
export const REPEAT_QUESTION = 'Este QR Code acabou de ser validado. Validar novamente?';
export const REPEAT_CONFIRM = 'Validar novamente';
export const REPEAT_DECLINE = 'Ler outro código';
export const PENDING_MESSAGE = 'Existe uma leitura sem confirmação. Confirme-a antes de ler outro código.';
export const RECOVERY_MESSAGE =
  'Não foi possível recuperar a leitura pendente. Entre com o mesmo utilizador e tente novamente.';
export const STORING_MESSAGE =
  'Não foi possível guardar a leitura com segurança. Não autorize a entrada sem confirmação.';
export const AUTH_MESSAGE =
  'É necessária uma sessão válida de funcionário Tekmo. Volte a entrar; a leitura pendente será preservada.';
export const NO_CONFIRMATION_MESSAGE =
  'Sem confirmação do servidor. Não autorize a entrada. Repita a verificação; a mesma leitura não descontará novamente.';

const REFUSAL_TEXTS: ReadonlyMap<string, string> = new Map([
  ['INVALID', 'Código não reconhecido.'],
  ['QUANTITY', 'Quantidade inválida ou superior às utilizações restantes no QR.'],
  ['CANCELLED', 'Este código foi cancelado.'],
  ['USED', 'Este código já foi totalmente utilizado.'],
  ['EXPIRED', 'O código ou o artigo está fora da validade.'],
  ['STOCK', 'Não existe stock suficiente.'],
  ['REQUEST', 'Esta leitura não corresponde ao pedido registado.'],
]);
const REFUSAL_FALLBACK = 'Não foi possível autorizar esta entrada.';

export interface ReaderPageDeps {
  globalData: GlobalData;
  makeService: (globalData: GlobalData) => ReaderServiceApi;
  scanner: QrScanner;
  subscribeLifecycle: SubscribeLifecycle;
  /** Runs a callback once the first frame has been drawn. */
  afterFirstFrame?: (fn: () => void) => void;
  /** Keeps a second reader screen of the same browser profile from reading. */
  takeLock?: TakeExclusiveLock;
  /** The app's memory of the codes charged a moment ago; the app's own unless a test gives one. */
  recentCharges?: RecentCharges;
}

function isQuantity(q: number): boolean {
  return Number.isInteger(q) && q >= QUANTITY_MIN && q <= QUANTITY_MAX;
}

/** Which of the things the main area shows, tested in this order. */
export type ReaderSituation = 'verdict' | 'sending' | 'message' | 'question' | 'camera';

/** What the buttons under the main area offer. */
export type ReaderActions = 'none' | 'confirm-pending' | 'next' | 'retry' | 'repeat';

export class _ReaderPageState extends ScreenState {
  readonly _scanner: QrScanner;
  _quantity = 1;
  _service: ReaderServiceApi | null = null;
  _pending: ReaderRequest | null = null;
  _result: ReaderResult | null = null;
  _busy = true;
  _message: string | null = null;
  /** A send is under way: the worker is told so and cannot start another. */
  _sending = false;
  /** A code charged with an OK verdict a moment ago was read: ask before charging it again. */
  _question: string | null = null;

  // The worker chose to read another code: these are passed over until a code is taken.
  private readonly _passedOver = new Set<string>();
  private readonly _recent: RecentCharges;

  private _lock: HeldLock | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _afterFirstFrame: (fn: () => void) => void;
  private readonly _takeLock: TakeExclusiveLock;

  constructor(private readonly deps: ReaderPageDeps) {
    super();
    this._scanner = deps.scanner;
    this._afterFirstFrame = deps.afterFirstFrame ?? afterNextFrame;
    this._takeLock = deps.takeLock ?? takeExclusiveLock;
    this._recent = deps.recentCharges ?? recentCharges;
  }

  get situation(): ReaderSituation {
    if (this._result !== null) return 'verdict';
    if (this._sending) return 'sending';
    if (this._message !== null) return 'message';
    if (this._question !== null) return 'question';
    return 'camera';
  }

  /** The buttons follow what the main area shows, but for a send under way and a pending reading. */
  get actions(): ReaderActions {
    // Nothing to press while a send is under way: its end decides what comes next.
    if (this._sending) return 'none';
    if (this._pending !== null) return 'confirm-pending';
    switch (this.situation) {
      case 'verdict':
        return 'next';
      case 'message':
        return 'retry';
      case 'question':
        return 'repeat';
      default:
        return 'none';
    }
  }

  /**
   * The stepper may change the quantity only while a code can be scanned, or while the worker is
   * asked whether to validate the code again: that reading is not made until they say so.
   */
  get quantityEnabled(): boolean {
    const situation = this.situation;
    return (situation === 'camera' || situation === 'question') && !this._busy && this._pending === null;
  }

  override initState(): void {
    super.initState();
    this._service = this.deps.makeService(this.deps.globalData);
    this._recent.start();
    this._scanner.setListener((detection) => void this._scan(detection));
    this._unsubscribeLifecycle = this.deps.subscribeLifecycle(this._onLifecycle);
    this._afterFirstFrame(() => {
      if (this.mounted) void this._recover();
    });
  }

  override dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    // Ends a send still under way; the stored request stays for the next visit.
    this._service?.close();
    this._scanner.release();
    this._lock?.release();
    this._lock = null;
    super.dispose();
  }

  private get service(): ReaderServiceApi {
    if (this._service === null) throw new Error('The reader screen has not been opened');
    return this._service;
  }

  _onLifecycle = (state: LifecycleState): void => {
    if (!this.mounted) return;
    if (state === 'resumed') {
      if (
        !this._busy &&
        this._pending === null &&
        this._result === null &&
        this._message === null &&
        this._question === null
      ) {
        void this._start();
      }
      return;
    }
    void this._scanner.stop();
  };

  setQuantity(quantity: number): void {
    this.setState(() => {
      this._quantity = quantity;
    });
  }

  /**
   * Takes the reader's lock unless this screen holds it already. Two screens on one store would
   * each find it empty and write over the other's pending reading; the second one reads nothing.
   */
  private async _holdLock(): Promise<boolean> {
    if (this._lock !== null) return true;
    let lock: HeldLock | null;
    try {
      lock = await this._takeLock(READER_LOCK_NAME);
    } catch {
      // A lock that cannot be asked for is not held: reading without it is what it guards against.
      lock = null;
    }
    if (!this.mounted) {
      lock?.release();
      return false;
    }
    if (lock === null) {
      this.setState(() => {
        this._busy = false;
        this._message = OPEN_ELSEWHERE_MESSAGE;
      });
      return false;
    }
    this._lock = lock;
    return true;
  }

  async _recover(): Promise<void> {
    if (!(await this._holdLock())) return;
    let pending: ReaderRequest | null;
    try {
      pending = await this.service.pending();
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message = RECOVERY_MESSAGE;
      });
      return;
    }
    if (!this.mounted) return;
    this._pending = pending;
    if (pending === null) {
      this.setState(() => {
        this._busy = false;
        this._message = null;
      });
      await this._start();
      return;
    }
    this.setState(() => {
      this._quantity = pending.quantity;
      this._busy = false;
      this._message = PENDING_MESSAGE;
    });
  }

  async _start(): Promise<void> {
    try {
      await this._scanner.start();
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._message = CAMERA_MESSAGE;
      });
    }
  }

  async _scan(detection: QrDetection): Promise<void> {
    if (
      this._busy ||
      this._pending !== null ||
      this._result !== null ||
      this._message !== null ||
      this._question !== null
    )
      return;
    // A resident's code often shares the frame with another (a poster, a second resident): the
    // first code that can be a wallet code is read, and only a frame without one is refused.
    const texts = detection
      .map((code) => code.rawValue)
      .filter((text): text is string => text !== null && text !== '')
      .map((text) => text.trim());
    if (texts.length === 0) return;
    const wallet = texts.filter(isWalletQrText);
    const text = wallet.find((t) => !this._passedOver.has(t)) ?? null;
    if (wallet.length > 0 && text === null) return;
    const quantity = this._quantity;

    this.setState(() => {
      this._busy = true;
    });
    await this._scanner.stop();
    if (!this.mounted) return;

    if (text !== null && this._recent.has(text)) {
      this.setState(() => {
        this._busy = false;
        this._question = text;
      });
      return;
    }

    this._passedOver.clear();
    if (text === null || !isQuantity(quantity)) {
      this.setState(() => {
        this._busy = false;
        this._result = new ReaderResult({
          authorized: false,
          reason: isQuantity(quantity) ? 'INVALID' : 'QUANTITY',
          description: '',
          quantity: 0,
          remaining: 0,
        });
      });
      return;
    }
    await this._handOver(text, quantity);
  }

  /** Stores the reading as the pending request, then sends it. */
  private async _handOver(text: string, quantity: number): Promise<void> {
    let request: ReaderRequest;
    try {
      request = await this.service.prepare(text, quantity);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message = STORING_MESSAGE;
      });
      return;
    }
    if (!this.mounted) return;
    this._pending = request;
    await this._verify();
  }

  /** "Validar novamente": the code asked about goes as a new reading, with a new RequestId. */
  async _validateAgain(): Promise<void> {
    const code = this._question;
    if (code === null || this._busy) return;
    this._passedOver.clear();
    this.setState(() => {
      this._question = null;
      this._busy = true;
    });
    await this._handOver(code, this._quantity);
  }

  /** "Ler outro código": back to scanning, passing over the code asked about. */
  async _readAnother(): Promise<void> {
    const code = this._question;
    if (code === null || this._busy) return;
    this._passedOver.add(code);
    this.setState(() => {
      this._question = null;
    });
    await this._start();
  }

  async _verify(): Promise<void> {
    const request = this._pending;
    if (request === null) return;
    this.setState(() => {
      this._busy = true;
      this._sending = true;
    });
    try {
      const result = await this.service.use(request);
      // Remembered even when the screen has gone meanwhile: the charge has been made.
      if (result.authorized) this._recent.remember(request.code);
      else this._recent.refused(request.code);
      if (this.mounted) {
        this.setState(() => {
          this._result = result;
          this._message = null;
          this._pending = null;
        });
      }
    } catch (err) {
      if (this.mounted) {
        this.setState(() => {
          this._message = isReaderAuthFailure(err) ? AUTH_MESSAGE : NO_CONFIRMATION_MESSAGE;
        });
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._busy = false;
        this._sending = false;
      });
    }
  }

  async _next(): Promise<void> {
    if (this._pending !== null) return;
    this.setState(() => {
      this._result = null;
      this._message = null;
      this._quantity = 1;
    });
    await this._start();
  }

  _reason(reason: string): string {
    return REFUSAL_TEXTS.get(reason) ?? REFUSAL_FALLBACK;
  }
}
