import { median, ratio, type Row } from '../lib';
import { mailGetReplyFile } from './mail_fixture';
import { paired } from './node_timing';

// Row 3, in two parts, on a `Mail.Get` reply of 10,000 records.
//
// The reader: from the reply's text, already decoded, to the records still waiting, by the app's
// own reader and rules, against saxes tokenising the same text with nothing listening (the least
// a strict reader can do). Both get the same text, so what the app does to decode cannot move the
// floor. Each contender runs in a fresh Node process, the two alternating process by process; a
// process's figure is the median of its timed runs, each pair's ratio is the app's figure over the
// floor's of the same pair, and the verdict is the median of those ratios. A process cannot
// choose its runs, and a pair shares the machine's stretch of noise.
//
// The decoding: from the reply's bytes to its text, by the decoder the web build runs, against the
// fastest decoding of the same bytes that the engine offers (Node's native Latin-1 or its
// windows-1252 TextDecoder, whichever is faster in that pair), paired the same way. What the phones
// run (the hand decoder) is given beside it.

export const PARSE_RECORDS = 10_000;
const ROUNDS = 21;
const DECODE_ROUNDS = 15;
const RUNS = 7;
const DECODE_RUNS = 15;
const WARMUPS = 3;
const BUDGET = 1.3;

const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');

export async function parseRows(): Promise<Row[]> {
  const reply = await mailGetReplyFile(PARSE_RECORDS);
  const common = { file: reply.file, contentType: reply.contentType, warmups: WARMUPS, runs: RUNS };
  const t = paired(
    {
      app: { ...common, task: 'reader', expect: reply.waiting },
      floor: { ...common, task: 'floor' },
      floorText: { ...common, task: 'floor-text' },
    },
    ROUNDS,
  );
  const byMedian = (name: keyof typeof t) => t[name].map(median);
  const byFastest = (name: keyof typeof t) => t[name].map((runs) => Math.min(...runs));
  const app = byMedian('app');
  const floor = byMedian('floor');
  const floorText = byMedian('floorText');
  const pairRatios = app.map((a, i) => ratio(a, floor[i]));
  const r = median(pairRatios);
  const rFastest = median(byFastest('app').map((a, i) => ratio(a, byFastest('floor')[i])));
  const rText = median(app.map((a, i) => ratio(a, floorText[i])));

  const d = { file: reply.file, contentType: reply.contentType, warmups: WARMUPS, runs: DECODE_RUNS };
  const dt = paired(
    {
      web: { ...d, task: 'decode-web' },
      buffer: { ...d, task: 'decode-buffer' },
      textDecoder: { ...d, task: 'decode-textdecoder' },
      phone: { ...d, task: 'decode-phone' },
    },
    DECODE_ROUNDS,
  );
  const web = dt.web.map(median);
  const buffer = dt.buffer.map(median);
  const textDecoder = dt.textDecoder.map(median);
  const phone = dt.phone.map(median);
  const fastest = buffer.map((b, i) => Math.min(b, textDecoder[i]));
  const dRatio = median(web.map((w, i) => ratio(w, fastest[i])));
  const phoneRatio = median(phone.map((p, i) => ratio(p, fastest[i])));

  return [
    {
      row: `3 Mail.Get reader, ${PARSE_RECORDS} records, decoded text to records (median of ${ROUNDS} pairs)`,
      figure: median(app),
      reference: median(floor),
      unit: 'ms',
      ratio: r,
      budget: `≤ ${BUDGET}× saxes alone`,
      pass: r <= BUDGET,
      notes:
        `${(reply.bytes / 1e6).toFixed(2)} MB ${reply.contentType}, ${reply.waiting} of ${reply.records} waiting; ` +
        `a fresh process per contender and pair, median of ${RUNS} runs after ${WARMUPS} warm-ups; ` +
        `by each process's fastest run instead: ${rFastest.toFixed(2)}×; ` +
        `second floor, saxes with a no-op text handler ${median(floorText).toFixed(1)} ms: app ${rText.toFixed(2)}× it; ` +
        `per-pair app/floor: ${list(pairRatios)}`,
    },
    {
      row: `3 Mail.Get reply decoding, bytes to text, web build's decoder (median of ${DECODE_ROUNDS} pairs)`,
      figure: median(web),
      reference: median(fastest),
      unit: 'ms',
      ratio: dRatio,
      budget: "report: against the engine's fastest",
      pass: null,
      notes:
        `the engine's fastest per pair: Node's latin1 ${median(buffer).toFixed(2)} ms (Node only: no browser has it), ` +
        `TextDecoder windows-1252 ${median(textDecoder).toFixed(2)} ms (web decoder ` +
        `${median(web.map((w, i) => ratio(w, textDecoder[i]))).toFixed(2)}× it); the phones' hand decoder ${median(phone).toFixed(2)} ms ` +
        `(${phoneRatio.toFixed(2)}× the fastest); median of ${DECODE_RUNS} runs per process; ` +
        `per-pair web/fastest: ${list(web.map((w, i) => ratio(w, fastest[i])))}`,
    },
  ];
}
