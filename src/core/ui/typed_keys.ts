import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// At a desk the keyboard is quicker than the mouse: a screen can take typed keys as if its own
// keys were pressed. Only the screen in front listens, and only keys that reach no text field.

/** What the handler is told: the key as the browser names it ("B", "7", "Enter"). */
export type TypedKeyHandler = (key: string) => boolean;

export interface TypedKeyOptions {
  /**
   * Buttons on which Enter means "press the screen's main action" rather than "press me": the
   * keypad keys, which a mouse leaves focused after a click.
   */
  enterPassesThrough?: (el: Element) => boolean;
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
}

function isControl(el: Element | null): boolean {
  if (!el || el === document.body) return false;
  return el.closest('button, [role="button"], a[href], [role="switch"], [role="menuitem"]') !== null;
}

/** Calls `handler` for each key typed while the screen is in front; a true answer takes the key. */
export function useTypedKeys(handler: TypedKeyHandler, options: TypedKeyOptions = {}): void {
  const focused = useIsFocused();
  const latest = useRef({ handler, options });
  useEffect(() => {
    latest.current = { handler, options };
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || !focused || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      const target = e.target instanceof Element ? e.target : null;
      if (isTextField(target)) return;
      if (e.key === 'Enter' && isControl(target)) {
        const passes = latest.current.options.enterPassesThrough;
        if (!(passes && target && passes(target))) return;
      }
      if (e.key.length !== 1 && e.key !== 'Enter') return;
      if (latest.current.handler(e.key)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [focused]);
}
