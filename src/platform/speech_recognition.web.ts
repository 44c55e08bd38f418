import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createSpeechRecognizer, type RecognitionEngine } from './speech_recognition_engine';
import type { SpeechRecognizer } from './speech_recognition_types';

/**
 * The browser asks for the microphone itself when recognition starts; the module's permission
 * call is a stub there that only writes a console warning.
 */
export const speechRecognition: SpeechRecognizer = createSpeechRecognizer(
  ExpoSpeechRecognitionModule satisfies RecognitionEngine,
  { askPermission: false },
);
