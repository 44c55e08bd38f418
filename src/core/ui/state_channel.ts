import { useSyncExternalStore } from 'react';

// A screen redraws as a whole when its state changes. A part of it that changes many times a second,
// such as what a filter lets through while it is typed, gets a channel of its own: only the views
// that draw that part listen to it, and the rest of the screen is not drawn again.

type Listener = () => void;

export class StateChannel {
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** Tells every view drawing this part to draw it again. */
  notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** Redraws the calling view whenever the channel tells of a change. */
export function useStateChannel(channel: StateChannel): void {
  useSyncExternalStore(channel.subscribe, channel.getVersion, channel.getVersion);
}
