import type { TextToSpeech } from '@/platform/tts';

/** Readies a text-to-speech instance: speaking completes only when the speech has ended, at full volume. */
export class SolmaroTtsService {
  static async prepare(tts: TextToSpeech): Promise<void> {
    await tts.awaitSpeakCompletion(true);
    await tts.setVolume(1.0);
  }
}
