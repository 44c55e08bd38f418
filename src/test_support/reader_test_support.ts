import type { QrDetection, QrScanner } from '@/platform/camera_types';
import type { LifecycleListener, SubscribeLifecycle } from '@/platform/lifecycle';

// Stand-ins for the camera and the app's lifecycle, for the reader's screen and integration tests.

export class FakeQrScanner implements QrScanner {
  running = false;
  starts = 0;
  stops = 0;
  released = false;
  /** Set to make the next starts fail, as a refused permission does. */
  failStart: Error | null = null;
  private _listener: ((detection: QrDetection) => void) | null = null;
  private readonly _views = new Set<() => void>();

  get live(): boolean {
    return this.running;
  }

  /** Draws nothing: the screen's own testID tells whether the live view is up. */
  renderLiveView(): null {
    return null;
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.failStart) throw this.failStart;
    this.running = true;
    this._notify();
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this._notify();
  }

  release(): void {
    this.released = true;
    this._listener = null;
    this.running = false;
    this._notify();
  }

  setListener(listener: ((detection: QrDetection) => void) | null): void {
    this._listener = listener;
  }

  subscribe = (listener: () => void) => {
    this._views.add(listener);
    return () => {
      this._views.delete(listener);
    };
  };

  /** The camera sees codes; like the real scanner, nothing arrives while it is off. */
  show(...texts: (string | null)[]): void {
    if (this.running) this._listener?.(texts.map((rawValue) => ({ rawValue })));
  }

  private _notify(): void {
    for (const l of [...this._views]) l();
  }
}

export class FakeLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  readonly subscribe: SubscribeLifecycle = (listener) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get listeners(): number {
    return this._listeners.size;
  }

  emit(state: Parameters<LifecycleListener>[0]): void {
    for (const l of [...this._listeners]) l(state);
  }
}
