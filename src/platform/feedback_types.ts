/** The two signals of the gate: an entry let through, and anything that says "do not let in". */
export type VerdictSignal = 'ok' | 'refusal';

export interface VerdictFeedback {
  /** Starts the tone and the vibration and returns at once: nothing on screen waits for them. */
  signal(kind: VerdictSignal): void;
  /** Frees the players; a signal after this does nothing. */
  release(): void;
}
