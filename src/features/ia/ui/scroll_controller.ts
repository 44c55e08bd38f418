import {
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { afterNextFrame } from '@/core/ui/after_paint';

/** What the controller needs of a scroll view. */
export interface Scrollable {
  scrollTo(options: { y: number; animated: boolean }): void;
}

// The standard ease-out curve (fast start, gentle landing).
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * The message list's scroll position, kept by the state so that it can bring the newest bubble
 * into view. The list reports its size and offset; the controller drives it with plain scrollTo
 * steps so that the duration and curve are its own, not the platform's.
 */
export class ScrollController {
  private view: Scrollable | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private cancel: (() => void) | null = null;

  get attached(): boolean {
    return this.view !== null;
  }

  attach = (view: Scrollable | null): void => {
    if (view === null) this.detach();
    else this.view = view;
  };

  detach(): void {
    this.cancel?.();
    this.cancel = null;
    this.view = null;
  }

  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.offset = e.nativeEvent.contentOffset.y;
  };

  onContentSizeChange = (_width: number, height: number): void => {
    this.contentHeight = height;
  };

  onLayout = (e: LayoutChangeEvent): void => {
    this.viewportHeight = e.nativeEvent.layout.height;
  };

  /** Moves to the end of the content over `durationMs`; nothing when the list is not on screen. */
  animateToEnd(durationMs: number, now: () => number = Date.now): void {
    const view = this.view;
    if (!view) return;
    this.cancel?.();
    const from = this.offset;
    const started = now();
    const step = () => {
      if (this.view !== view) return;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now() - started) / durationMs);
      // The end is read at every step: a bubble still being laid out may make the content grow.
      const end = Math.max(0, this.contentHeight - this.viewportHeight);
      const y = from + (end - from) * EASE_OUT(t);
      view.scrollTo({ y, animated: false });
      this.offset = y;
      this.cancel = t < 1 ? afterNextFrame(step) : null;
    };
    step();
  }
}
