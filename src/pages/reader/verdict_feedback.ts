import { useEffect } from 'react';

import { StoreKeys } from '@/core/store/keys';
import { preferenceStore, type PreferenceStore } from '@/core/store/preference_store';
import { createVerdictFeedback } from '@/platform/feedback';
import type { VerdictFeedback, VerdictSignal } from '@/platform/feedback_types';

import type { ReaderResult } from './reader_request';
import {
  AUTH_MESSAGE,
  NO_CONFIRMATION_MESSAGE,
  PENDING_MESSAGE,
  STORING_MESSAGE,
  type _ReaderPageState,
} from './reader_state';

// The gate worker looks at the resident, not at the phone: every outcome that tells them whether
// to let someone in is also heard and felt. Only an entry let through sounds like one; whatever
// says "do not let in yet" sounds like a refusal.

/** The messages that stand for "no entry until confirmed". The camera and recovery ones do not. */
const REFUSING_MESSAGES: ReadonlySet<string> = new Set([
  PENDING_MESSAGE,
  NO_CONFIRMATION_MESSAGE,
  AUTH_MESSAGE,
  STORING_MESSAGE,
]);

export interface ReaderOutcome {
  _result: ReaderResult | null;
  _message: string | null;
}

/** The signal for what the screen shows, or null when it shows nothing to act on. */
export function signalFor({ _result, _message }: ReaderOutcome): VerdictSignal | null {
  if (_result !== null) return _result.authorized ? 'ok' : 'refusal';
  if (_message !== null && REFUSING_MESSAGES.has(_message)) return 'refusal';
  return null;
}

type WatchedState = Pick<_ReaderPageState, '_busy' | '_result' | '_message' | 'subscribe'>;

export interface VerdictFeedbackDeps {
  feedback?: VerdictFeedback;
  store?: PreferenceStore;
}

/**
 * Signals each outcome once, when it is shown: at the end of the work that led to it (a reading, a
 * confirmation, the recovery), or when it appears with no work under way (a retried recovery that
 * finds the pending reading). A confirmation that fails again signals again.
 * Returns the function that stops watching and frees the players.
 */
export function watchVerdicts(state: WatchedState, deps: VerdictFeedbackDeps = {}): () => void {
  const feedback = deps.feedback ?? createVerdictFeedback();
  // Read once when the reader opens; on when nothing is stored, off for anything stored but "true",
  // and a store that cannot be read leaves the signal on, its default.
  const enabled = (deps.store ?? preferenceStore)
    .read(StoreKeys.readerFeedback)
    .then((stored) => (stored ?? 'true') === 'true')
    .catch(() => true);
  let stopped = false;
  let before = { busy: state._busy, result: state._result, message: state._message };

  const unsubscribe = state.subscribe(() => {
    const now = { busy: state._busy, result: state._result, message: state._message };
    const workEnded = before.busy && !now.busy;
    const changedAtRest =
      !before.busy && !now.busy && (now.result !== before.result || now.message !== before.message);
    before = now;
    if (!workEnded && !changedAtRest) return;
    const signal = signalFor({ _result: now.result, _message: now.message });
    if (signal === null) return;
    void enabled.then((on) => {
      if (on && !stopped) feedback.signal(signal);
    });
  });

  return () => {
    stopped = true;
    unsubscribe();
    feedback.release();
  };
}

/** The reader screen's hook: watches its state for as long as the screen is shown. */
export function useVerdictFeedback(state: WatchedState): void {
  useEffect(() => watchVerdicts(state), [state]);
}
