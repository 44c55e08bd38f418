import { TONE_EDGE_MS, TONES, VIBRATION, toneMs } from './feedback_tones';
import type { VerdictFeedback } from './feedback_types';

// In the browser: a tone made on the spot with Web Audio (nothing to fetch), and the Vibration API
// where the browser has one (phones' Chrome does; desktops ignore it).

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  const w = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export function createVerdictFeedback(): VerdictFeedback {
  let context: AudioContext | null = null;
  let released = false;

  const audio = (): AudioContext | null => {
    if (context === null) {
      const Context = audioContextClass();
      if (Context === null) return null;
      context = new Context();
    }
    // Browsers start a context suspended until the page has been used; the worker has tapped
    // through the menu by now, so it may run.
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    return context;
  };

  // Made when the reader opens: making a context takes tens of milliseconds, which would otherwise
  // hold up the paint of the first verdict.
  try {
    audio();
  } catch {
    // No sound on this page; the verdicts still show.
  }

  return {
    signal(kind) {
      if (released) return;
      try {
        const nav = globalThis.navigator as Navigator | undefined;
        if (typeof nav?.vibrate === 'function') nav.vibrate([...VIBRATION[kind]]);
      } catch {
        // no vibration here
      }
      try {
        const ctx = audio();
        if (ctx === null) return;
        const tone = TONES[kind];
        const start = ctx.currentTime;
        const end = start + toneMs(tone) / 1000;
        const edge = TONE_EDGE_MS / 1000;
        const oscillator = ctx.createOscillator();
        oscillator.type = tone.wave;
        let at = start;
        for (const note of tone.notes) {
          oscillator.frequency.setValueAtTime(note.hz, at);
          at += note.ms / 1000;
        }
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(tone.gain, start + edge);
        gain.gain.setValueAtTime(tone.gain, end - edge);
        gain.gain.linearRampToValueAtTime(0, end);
        oscillator.connect(gain).connect(ctx.destination);
        oscillator.start(start);
        oscillator.stop(end);
      } catch {
        // A page without sound still shows the verdict.
      }
    },
    release() {
      released = true;
      context?.close().catch(() => undefined);
      context = null;
    },
  };
}
