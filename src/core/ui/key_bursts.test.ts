import { BURST_KEY_GAP_MS, KeyBurstDetector } from './key_bursts';

/** Feeds "text⏎" with the given gaps (ms) before each key; what the Enter reads, and which keys start a run. */
function feed(text: string, gaps: number[]) {
  const d = new KeyBurstDetector();
  let t = 1000;
  const starts: number[] = [];
  [...text].forEach((ch, i) => {
    t += gaps[i] ?? gaps[gaps.length - 1];
    if (d.key(ch, t)) starts.push(i);
  });
  t += gaps[text.length] ?? gaps[gaps.length - 1];
  return { code: d.enter(t), starts };
}

test.each<[string, string, number[], string | null, number[]]>([
  ['a scanner, 8 ms a key', '1Z999AA10123456784', [8], '1Z999AA10123456784', [0]],
  ['a person, 60 ms a key', 'gx07', [60], null, [0, 1, 2, 3]],
  ['a person who rolls two keys together', 'gx07', [60, 12, 60, 15, 60], null, [0, 2]],
  ['a burst too short to be a code', 'a12', [8], null, [0]],
  ['the shortest code', '0123', [8], '0123', [0]],
  ['at the limit', 'RR12', [BURST_KEY_GAP_MS], 'RR12', [0]],
  ['just past it', 'RR12', [BURST_KEY_GAP_MS + 1], null, [0, 1, 2, 3]],
  ['a code typed after a person paused', 'bRR123', [500, 200, 8], 'RR123', [0, 1]],
  ['an Enter that comes late', 'RR123456789PT', [8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 80], null, [0]],
])('%s: %s reads %s', (_label, text, gaps, code, starts) => {
  expect(feed(text, gaps)).toEqual({ code, starts });
});

test("a key no scanner types ends the run, and the Enter after it is a person's", () => {
  const d = new KeyBurstDetector();
  for (const [i, ch] of [...'RR1234'].entries()) d.key(ch, 100 + i * 8);
  d.reset();
  expect(d.enter(150)).toBeNull();
  // and the next run starts afresh
  expect(d.key('A', 158)).toBe(true);
});

test('timestamps that go backwards never join a run', () => {
  const d = new KeyBurstDetector();
  expect(d.key('A', 500)).toBe(true);
  expect(d.key('B', 490)).toBe(true);
});
