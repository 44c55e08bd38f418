import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createSpeechRecognizer, type RecognitionEngine } from './speech_recognition_engine';
import type { SpeechRecognizer } from './speech_recognition_types';

/** The app's one speech recogniser; Android and iOS ask for the microphone on first use. */
export const speechRecognition: SpeechRecognizer = createSpeechRecognizer(
  ExpoSpeechRecognitionModule satisfies RecognitionEngine,
  { askPermission: true },
);
