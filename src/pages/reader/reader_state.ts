import { ScreenState } from '../../core/ui/screen_state';
import type { GlobalData } from '../../models/global_data';
import type { QrDetection, QrScanner } from '../../platform/camera_types';
import type { LifecycleState, SubscribeLifecycle } from '../../platform/lifecycle';
import { ReaderResult, type ReaderRequest } from './reader_request';
import { QUANTITY_MAX, QUANTITY_MIN, type ReaderServiceApi } from './reader_service';
import { isWalletQrText } from './wallet_qr_text';

export const READER_TITLE = 'Validar entradas';

export const CAMERA_MESSAGE = 'Não foi possível abrir a câmara. Verifique a permissão da câmara no Android.';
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
}

function defaultAfterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

function isQuantity(q: number): boolean {
  return Number.isInteger(q) && q >= QUANTITY_MIN && q <= QUANTITY_MAX;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Which of the three things the main area shows, tested in this order. */
export type ReaderSituation = 'verdict' | 'message' | 'camera';

export class _ReaderPageState extends ScreenState {
  readonly _scanner: QrScanner;
  _quantity = 1;
  _service: ReaderServiceApi | null = null;
  _pending: ReaderRequest | null = null;
  _result: ReaderResult | null = null;
  _busy = true;
  _message: string | null = null;

  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _afterFirstFrame: (fn: () => void) => void;

  constructor(private readonly deps: ReaderPageDeps) {
    super();
    this._scanner = deps.scanner;
    this._afterFirstFrame = deps.afterFirstFrame ?? defaultAfterFirstFrame;
  }

  get situation(): ReaderSituation {
    if (this._result !== null) return 'verdict';
    if (this._message !== null) return 'message';
    return 'camera';
  }

  /** The stepper may change the quantity only while a code can be scanned. */
  get quantityEnabled(): boolean {
    return this.situation === 'camera' && !this._busy && this._pending === null;
  }

  override initState(): void {
    super.initState();
    this._service = this.deps.makeService(this.deps.globalData);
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
    super.dispose();
  }

  private get service(): ReaderServiceApi {
    if (this._service === null) throw new Error('The reader screen has not been opened');
    return this._service;
  }

  _onLifecycle = (state: LifecycleState): void => {
    if (!this.mounted) return;
    if (state === 'resumed') {
      if (!this._busy && this._pending === null && this._result === null && this._message === null) {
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

  async _recover(): Promise<void> {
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
    if (this._busy || this._pending !== null || this._result !== null || this._message !== null) return;
    const texts = detection
      .map((code) => code.rawValue)
      .filter((text): text is string => text !== null && text !== '');
    if (texts.length === 0) return;
    const text = texts[0].trim();
    const quantity = this._quantity;

    this.setState(() => {
      this._busy = true;
    });
    await this._scanner.stop();
    if (!this.mounted) return;

    if (!isWalletQrText(text) || !isQuantity(quantity)) {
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

  async _verify(): Promise<void> {
    const request = this._pending;
    if (request === null) return;
    this.setState(() => {
      this._busy = true;
    });
    try {
      const result = await this.service.use(request);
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
          this._message = failureText(err).includes('AUTH') ? AUTH_MESSAGE : NO_CONFIRMATION_MESSAGE;
        });
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._busy = false;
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
