import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { takeScans, type ScanTaker } from './scan_guard';

// At a desk the keyboard is quicker than the mouse: a screen can take typed keys as if its own
// keys were pressed. Only the screen in front listens, and only keys that reach no text field
// (Escape and Ctrl+Enter excepted, which a text field has no use for).
//
// A barcode scanner types too. Its bursts are caught by the page's scan guard before any key
// reaches a screen; a screen that listens here can hand the guard what the burst's keys may have
// changed, and decide what the code means.

/** Ctrl+Enter (or ⌘+Enter), from anywhere on the screen: "send". */
export const CTRL_ENTER = 'Ctrl+Enter';

/**
 * What the handler is told: the key as the browser names it ("B", "7", "Enter", "Backspace",
 * "Escape") or CTRL_ENTER; and whether it was typed in a text field (only Escape and Ctrl+Enter
 * come from one).
 */
export type TypedKeyHandler = (key: string, inTextField: boolean) => boolean;

export interface TypedKeyOptions {
  /**
   * Buttons on which Enter means "press the screen's main action" rather than "press me": the
   * keypad keys, which a mouse leaves focused after a click.
   */
  enterPassesThrough?: (el: Element) => boolean;
  /**
   * What a scanner's burst may change on this screen, and what its code means here; without it,
   * the scan guard puts back the text fields and says that codes are read elsewhere.
   */
  scanner?: ScanTaker;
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

/** A dialog over the screen (the label camera) has the keyboard to itself. */
function inDialog(el: Element | null): boolean {
  return el !== null && el.closest('[aria-modal="true"], [role="dialog"]') !== null;
}

/** True on a computer with a mouse: there, moving the focus to a text field opens no keyboard over the screen. */
export function hasFinePointer(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return false;
  return window.matchMedia('(pointer: fine)').matches;
}

/** Focuses a text field with the caret after its text, where the worker goes on typing. */
export function focusField(field: { focus(): void } | null): void {
  if (!field) return;
  field.focus();
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
    el.setSelectionRange(el.value.length, el.value.length);
  }
}

/** Takes the focus out of whatever text field has it, so that typed keys reach the screen again. */
export function leaveField(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const el = document.activeElement;
  if (isTextField(el) && el instanceof HTMLElement) el.blur();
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
    const scanner = latest.current.options.scanner;
    const releaseScans = scanner
      ? takeScans({
          checkpoint: () => latest.current.options.scanner?.checkpoint() ?? (() => undefined),
          onScan: scanner.onScan && ((code) => latest.current.options.scanner?.onScan?.(code)),
        })
      : null;

    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (e.isComposing || e.altKey) return;
      const target = e.target instanceof Element ? e.target : null;
      if (inDialog(target)) return;
      const inField = isTextField(target);
      let key = e.key;
      if (e.ctrlKey || e.metaKey) {
        if (key !== 'Enter') return;
        key = CTRL_ENTER;
      } else if (inField) {
        if (key !== 'Escape') return;
      } else if (key === 'Enter' && isControl(target)) {
        const passes = latest.current.options.enterPassesThrough;
        if (!(passes && target && passes(target))) return;
      } else if (key.length !== 1 && !['Enter', 'Backspace', 'Escape'].includes(key)) {
        return;
      }
      if (latest.current.handler(key, inField)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      releaseScans?.();
    };
  }, [focused]);
}
