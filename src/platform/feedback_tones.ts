import type { VerdictSignal } from './feedback_types';

// The two tones, written down once: the web plays them through Web Audio, Android plays the WAV
// files made from them (assets/sounds/), so both platforms sound alike. A rising pair of notes for
// an entry let through; a falling, rougher pair, longer, for a refusal, told apart without looking.

export interface ToneNote {
  hz: number;
  ms: number;
}

export interface Tone {
  wave: 'sine' | 'square';
  /** Peak amplitude, 0 to 1. */
  gain: number;
  notes: readonly ToneNote[];
}

export const TONES: Readonly<Record<VerdictSignal, Tone>> = {
  ok: {
    wave: 'sine',
    gain: 0.5,
    notes: [
      { hz: 880, ms: 90 },
      { hz: 1320, ms: 140 },
    ],
  },
  refusal: {
    wave: 'square',
    gain: 0.25,
    notes: [
      { hz: 392, ms: 170 },
      { hz: 262, ms: 280 },
    ],
  },
};

/** Vibration patterns for the web's Vibration API: on, off, on… in milliseconds. */
export const VIBRATION: Readonly<Record<VerdictSignal, readonly number[]>> = {
  ok: [70],
  refusal: [160, 90, 160, 90, 160],
};

/** Fade in and out, so a tone starts and ends without a click. */
export const TONE_EDGE_MS = 8;

export function toneMs(tone: Tone): number {
  return tone.notes.reduce((sum, n) => sum + n.ms, 0);
}

const WAV_RATE = 22_050;

/** The tone as a 16-bit mono PCM WAV file: what the Android build bundles. */
export function toneWav(tone: Tone): Uint8Array {
  const total = Math.round((toneMs(tone) * WAV_RATE) / 1000);
  const edge = Math.round((TONE_EDGE_MS * WAV_RATE) / 1000);
  const data = new Int16Array(total);
  let phase = 0;
  let at = 0;
  for (const note of tone.notes) {
    const end = Math.min(total, at + Math.round((note.ms * WAV_RATE) / 1000));
    for (; at < end; at++) {
      phase += note.hz / WAV_RATE;
      const cycle = phase - Math.floor(phase);
      const wave = tone.wave === 'sine' ? Math.sin(2 * Math.PI * cycle) : cycle < 0.5 ? 1 : -1;
      const envelope = Math.min(1, at / edge, (total - 1 - at) / edge);
      data[at] = Math.round(wave * envelope * tone.gain * 32767);
    }
  }
  const bytes = new Uint8Array(44 + data.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data.length * 2, true);
  for (let i = 0; i < data.length; i++) view.setInt16(44 + i * 2, data[i], true);
  return bytes;
}
