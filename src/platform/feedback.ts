import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';

import type { VerdictFeedback, VerdictSignal } from './feedback_types';

// On the phone: the system's success and error vibrations, and the two bundled tones. The players
// are made when the reader opens, so the first verdict does not wait for a file to load.

const SOUNDS: Record<VerdictSignal, number> = {
  ok: require('../../assets/sounds/verdict_ok.wav'),
  refusal: require('../../assets/sounds/verdict_refusal.wav'),
};

const HAPTICS: Record<VerdictSignal, Haptics.NotificationFeedbackType> = {
  ok: Haptics.NotificationFeedbackType.Success,
  refusal: Haptics.NotificationFeedbackType.Error,
};

function makePlayer(source: number): AudioPlayer | null {
  try {
    return createAudioPlayer(source);
  } catch {
    return null;
  }
}

export function createVerdictFeedback(): VerdictFeedback {
  let players: Record<VerdictSignal, AudioPlayer | null> | null = {
    ok: makePlayer(SOUNDS.ok),
    refusal: makePlayer(SOUNDS.refusal),
  };
  return {
    signal(kind) {
      if (players === null) return;
      // A phone without a vibrator, or a sound that will not play, leaves the verdict on screen.
      Haptics.notificationAsync(HAPTICS[kind]).catch(() => undefined);
      const player = players[kind];
      if (player === null) return;
      try {
        player
          .seekTo(0)
          .then(() => player.play())
          .catch(() => undefined);
      } catch {
        // as above
      }
    },
    release() {
      if (players === null) return;
      for (const player of [players.ok, players.refusal]) {
        try {
          player?.remove();
        } catch {
          // already gone
        }
      }
      players = null;
    },
  };
}
