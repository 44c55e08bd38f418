import type { ReactElement } from 'react';

import type { BarcodeKind, CameraModule, LiveViewProps, QrDetection, QrScanner } from './camera_types';

/** Why the camera did not start: the machine has none, or it could not be used. */
export type CameraProblem = 'no-camera' | 'unavailable';

export class CameraUnavailableError extends Error {
  constructor(
    message: string,
    readonly problem: CameraProblem = 'unavailable',
  ) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export type CameraModuleLoader = () => Promise<CameraModule>;

const loadCameraModule: CameraModuleLoader = async () => (await import('./camera')).cameraModule;

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * The camera QR scanner: started and stopped by its screen, never on its own. The camera module is
 * loaded on the first start. While it runs, a frame is passed on, with every code found in it, when
 * it holds a text not passed on before: a code held in front of the camera is not read again and
 * again, and a second code that comes into view beside it is.
 */
export class CameraQrScanner implements QrScanner {
  private _module: CameraModule | null = null;
  private _running = false;
  private _pictureShown = false;
  // Bumped by every stop, so that a start still waiting for its permission or module gives up.
  private _generation = 0;
  private _seen = new Set<string>();
  private _waiters: Waiter[] = [];
  private _listener: ((detection: QrDetection) => void) | null = null;
  private readonly _viewListeners = new Set<() => void>();

  constructor(
    private readonly _load: CameraModuleLoader = loadCameraModule,
    /** What the camera reads: QR codes unless told otherwise. */
    private readonly _barcodeTypes?: readonly BarcodeKind[],
  ) {}

  get live(): boolean {
    return this._running;
  }

  renderLiveView({ style }: LiveViewProps): ReactElement | null {
    if (!this._running || this._module === null) return null;
    const Surface = this._module.CameraSurface;
    return (
      <Surface
        style={style}
        barcodeTypes={this._barcodeTypes}
        onCodes={(texts) => this._report(texts)}
        onReady={() => this._ready()}
        onMountError={() => this._mountError()}
      />
    );
  }

  async start(): Promise<void> {
    const generation = this._generation;
    if (this._running) return this._pictureShown ? undefined : this._untilReady();
    let module: CameraModule;
    let granted: boolean;
    let present: boolean;
    try {
      module = this._module ?? (await this._load());
      this._module = module;
      if (generation !== this._generation) return;
      present = (await module.hasCamera?.()) ?? true;
      granted = present && (await module.requestPermission());
    } catch {
      throw new CameraUnavailableError('The camera could not be prepared');
    }
    if (generation !== this._generation) return;
    if (!present) throw new CameraUnavailableError('No camera on this machine', 'no-camera');
    if (!granted) throw new CameraUnavailableError('Camera permission refused');
    if (!this._running) {
      this._running = true;
      this._pictureShown = false;
      this._seen = new Set();
      this._notifyView();
    }
    return this._untilReady();
  }

  async stop(): Promise<void> {
    this._generation++;
    const wasRunning = this._running;
    this._running = false;
    this._pictureShown = false;
    this._settle((w) => w.resolve());
    if (wasRunning) this._notifyView();
  }

  release(): void {
    this._listener = null;
    void this.stop();
  }

  setListener(listener: ((detection: QrDetection) => void) | null): void {
    this._listener = listener;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._viewListeners.add(listener);
    return () => {
      this._viewListeners.delete(listener);
    };
  };

  /** The codes of one frame; dropped when the camera is meant to be off or nothing in it is new. */
  _report(texts: readonly (string | null)[]): void {
    if (!this._running) return;
    const fresh = texts.filter((t): t is string => t !== null && t !== '' && !this._seen.has(t));
    if (fresh.length === 0) return;
    for (const t of fresh) this._seen.add(t);
    this._listener?.(texts.map((rawValue) => ({ rawValue })));
  }

  _ready(): void {
    if (!this._running) return;
    this._pictureShown = true;
    this._settle((w) => w.resolve());
  }

  _mountError(): void {
    const wasRunning = this._running;
    this._running = false;
    this._pictureShown = false;
    this._settle((w) => w.reject(new CameraUnavailableError('The camera could not be started')));
    if (wasRunning) this._notifyView();
  }

  private _untilReady(): Promise<void> {
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  private _settle(how: (w: Waiter) => void): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) how(w);
  }

  private _notifyView(): void {
    for (const l of [...this._viewListeners]) l();
  }
}
