import { readFileSync } from 'node:fs';
import path from 'node:path';

import { TONES, toneWav } from './feedback_tones';

// Android plays the bundled files, the web plays TONES itself: the files must be what TONES makes,
// or the two platforms would sound different and a changed tone would ship only on one.
test.each(['ok', 'refusal'] as const)('assets/sounds/verdict_%s.wav is the %s tone', (kind) => {
  const file = readFileSync(path.join(__dirname, '../../assets/sounds', `verdict_${kind}.wav`));
  expect(Buffer.from(toneWav(TONES[kind])).equals(file)).toBe(true);
});
