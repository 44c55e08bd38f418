import { useEffect, useState, useSyncExternalStore } from 'react';

// Each screen keeps its state and handlers in a plain class so the flows read top to bottom and can
// be driven in tests without drawing anything. The view subscribes and redraws on every change.

type Listener = () => void;

export abstract class ScreenState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies a change and asks the view to redraw. Ignored once the screen has gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** Called when the view mounts: timers, services and listeners are made here. */
  initState(): void {
    this._mounted = true;
  }

  /** Called when the view unmounts: everything made in initState is released here. */
  dispose(): void {
    this._mounted = false;
  }
}

/** Creates the screen's state once, runs its lifecycle with the view's, and redraws on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
