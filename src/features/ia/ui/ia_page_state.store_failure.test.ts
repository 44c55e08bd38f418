import type { StoreKey } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import type { SpeechRecognizer } from '@/platform/speech_recognition_types';
import { TextToSpeech, type SpeechEngine, type TtsVoiceChoice } from '@/platform/tts';
import { callsSince, positions, watchPromises } from '@/test_support/store_failure_support';

import { _IaPageState } from './ia_page_state';

// The chat screen's voice settings with a store that fails at each of its reads: the screen starts
// with its own values (voice and conversation on, the phone's voice), silently, and readies no
// speech with half-read settings.

class RecordingTts extends TextToSpeech {
  readonly calls: string[] = [];
  constructor() {
    const engine: SpeechEngine = {
      speak: () => undefined,
      stop: async () => undefined,
      getAvailableVoicesAsync: async () => [],
    };
    super(engine);
  }
  override async awaitSpeakCompletion(on: boolean) {
    this.calls.push(`awaitSpeakCompletion:${on}`);
  }
  override async setLanguage(code: string) {
    this.calls.push(`setLanguage:${code}`);
  }
  override async setVoice(v: TtsVoiceChoice) {
    this.calls.push(`setVoice:${v.name}|${v.locale}`);
  }
}

const SAVED: Partial<Record<StoreKey, string>> = {
  sm_miralis_voz: 'false',
  sm_miralis_conversa: 'false',
  sm_miralis_voz_nome: 'Luciana',
  sm_miralis_voz_local: 'pt_BR',
};
const READS = [
  'read sm_miralis_voz',
  'read sm_miralis_conversa',
  'read sm_miralis_voz_nome',
  'read sm_miralis_voz_local',
];

function open(failAt?: number) {
  const store = new MemoryStore(SAVED);
  if (failAt !== undefined) store.failOn({ nth: failAt });
  const tts = new RecordingTts();
  const snacks: string[] = [];
  const state = new _IaPageState({
    service: () => ({ perguntar: () => new Promise<string>(() => undefined), close: () => undefined }),
    tts: () => tts,
    store,
    speech: () => Promise.reject(new Error('not used')) as Promise<SpeechRecognizer>,
    clipboard: async () => undefined,
    showSnack: (r) => void snacks.push(r.message),
    afterNextFrame: (fn) => fn(),
  });
  const watch = watchPromises(state);
  state.initState();
  return { store, tts, snacks, state, watch };
}

async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

test('reads four keys, then readies the voice it found', async () => {
  const h = open();
  await settle();
  expect(callsSince(h.store, 0)).toEqual(READS);
  expect([h.state._voiceOn, h.state._conversationMode, h.state._voiceName]).toEqual([
    false,
    false,
    'Luciana',
  ]);
  expect(h.tts.calls).toContain('setVoice:Luciana|pt_BR');
  h.state.dispose();
});

test.each(positions(READS.length))('failing at read %i leaves the starting values, silently', async (n) => {
  const h = open(n);
  await settle();
  expect(callsSince(h.store, 0)).toEqual([...READS.slice(0, n - 1), `${READS[n - 1]} (failed)`]);
  expect(h.state._voiceOn).toBe(true);
  expect(h.state._conversationMode).toBe(true);
  expect([h.state._voiceName, h.state._voiceLocale]).toEqual(['', '']);
  expect(h.tts.calls).toEqual([]);
  expect(h.snacks).toEqual([]);
  expect(await h.watch.escaped()).toEqual([]);
  h.state.dispose();
});
