import { ScreenState } from '@/core/ui/screen_state';
import { CameraQrScanner, CameraUnavailableError } from '@/platform/camera_scanner';
import type { BarcodeKind, QrDetection, QrScanner } from '@/platform/camera_types';

import { plainSnack, showSnackBar, type ShowSnack } from './mail_snacks';

// Reading a carrier's label into the observations of the register screen: the camera reads the
// codes carriers print, the first one read goes into the text, and the camera closes. Nothing is
// sent: the worker still presses "Enviar".

export const READ_LABEL_TEXT = 'Ler etiqueta';
export const LABEL_FAILED_TEXT = 'Não foi possível ler a etiqueta.';
/** A desk PC with no camera: the other two ways to get the reference in. */
export const NO_CAMERA_TEXT =
  'Sem câmara neste computador: use um leitor de códigos ou escreva a referência.';
export const LABEL_HINT_TEXT = 'Aponte a câmara para o código de barras da etiqueta.';
export const CANCEL_TEXT = 'Cancelar';
export const LABEL_REF_PREFIX = 'Ref.: ';

export const LABEL_BARCODES: readonly BarcodeKind[] = ['code128', 'code39', 'ean13', 'qr', 'datamatrix'];

/** The observations with "Ref.: " and the code added on a line of their own. */
export function appendLabelRef(observacoes: string, code: string): string {
  const line = LABEL_REF_PREFIX + code;
  if (observacoes === '') return line;
  return observacoes.endsWith('\n') ? observacoes + line : `${observacoes}\n${line}`;
}

export interface LabelReadingCallbacks {
  /** The first code read, trimmed; the camera has been stopped. */
  onRead: (code: string) => void;
  /**
   * Cancelled, or the camera could not start (`noCamera` when the machine has none): the
   * observations stay as they were.
   */
  onFailed: (noCamera?: boolean) => void;
}

export function makeLabelScanner(): QrScanner {
  return new CameraQrScanner(undefined, LABEL_BARCODES);
}

/** One opening of the label camera: ends exactly once, with a code or without one. */
export class LabelReadingState extends ScreenState {
  private _ended = false;

  constructor(
    readonly scanner: QrScanner,
    private readonly callbacks: LabelReadingCallbacks,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.scanner.setListener((detection) => void this._detected(detection));
    void this._start();
  }

  override dispose(): void {
    this._ended = true;
    this.scanner.release();
    super.dispose();
  }

  private async _start(): Promise<void> {
    try {
      await this.scanner.start();
    } catch (err) {
      if (!this.mounted) return;
      await this._end(null, err instanceof CameraUnavailableError && err.problem === 'no-camera');
    }
  }

  async _detected(detection: QrDetection): Promise<void> {
    const code = detection.map((c) => (c.rawValue ?? '').trim()).find((t) => t !== '');
    if (code === undefined) return;
    await this._end(code);
  }

  /** The worker closed the camera without a reading. */
  cancel(): Promise<void> {
    return this._end(null);
  }

  private async _end(code: string | null, noCamera = false): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this.scanner.stop();
    if (code === null) this.callbacks.onFailed(noCamera);
    else this.callbacks.onRead(code);
  }
}

/** What a label reading does to the register screen: the code into its observations, or a snack bar. */
export function labelReadingFor(
  form: { readonly observacoes: string; setObservacoes(text: string): void },
  showSnack: ShowSnack = showSnackBar,
): LabelReadingCallbacks {
  return {
    onRead: (code) => form.setObservacoes(appendLabelRef(form.observacoes, code)),
    onFailed: (noCamera) => showSnack(plainSnack(noCamera ? NO_CAMERA_TEXT : LABEL_FAILED_TEXT)),
  };
}
