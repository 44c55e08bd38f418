import { median, ratio, type Row } from '../lib';
import { mailGetReplyFile } from './mail_fixture';
import { interleaved } from './node_timing';

// Row 3: a `Mail.Get` reply of 10,000 records, from its bytes to the records still waiting, by the
// app's own reader (decoding by charset, the reader, the records rule), against two floors: saxes
// alone tokenising the same text with nothing listening (what no strict reader can go below), and
// saxes with a text handler that does nothing (what any reader that takes element text from the
// parser pays). Every contender runs in a Node process of its own, once per round, round after
// round, so that all of them see the same stretch of a shared machine's noise. A process's figure
// is its fastest timed run: on a shared machine one process's runs of the same code drift by up to
// twice the fastest (the host's load comes and goes), and such drift only ever adds time, so the
// fastest run is the one nearest to what the code costs. The verdict is the median of the
// per-round ratios, each round's app figure over the same round's floor; the ratio of the runs'
// medians is given beside it.

export const PARSE_RECORDS = 10_000;
const ROUNDS = 21;
const RUNS_PER_ROUND = 15;
const WARMUPS = 3;
const BUDGET = 1.5;

export async function parseRow(): Promise<Row> {
  const reply = await mailGetReplyFile(PARSE_RECORDS);
  const common = { file: reply.file, contentType: reply.contentType, warmups: WARMUPS, runs: RUNS_PER_ROUND };
  const t = interleaved(
    {
      floor: { ...common, task: 'floor' },
      floorText: { ...common, task: 'floor-text' },
      app: { ...common, task: 'app', expect: reply.waiting },
      fxp: { ...common, task: 'fast-xml-parser' },
    },
    ROUNDS,
  );
  const runsOf = (name: keyof typeof t, r: number) =>
    t[name].slice(r * RUNS_PER_ROUND, (r + 1) * RUNS_PER_ROUND);
  const perRound = (name: keyof typeof t, pick: (runs: number[]) => number = (runs) => Math.min(...runs)) =>
    Array.from({ length: ROUNDS }, (_, r) => pick(runsOf(name, r)));
  const app = perRound('app');
  const floor = perRound('floor');
  const floorText = perRound('floorText');
  const fxp = perRound('fxp');
  const r = median(app.map((a, i) => ratio(a, floor[i])));
  const rText = median(app.map((a, i) => ratio(a, floorText[i])));
  const appMedians = perRound('app', median);
  const floorMedians = perRound('floor', median);
  const rMedians = median(appMedians.map((a, i) => ratio(a, floorMedians[i])));
  const rounds = app.map((a, i) => ratio(a, floor[i]).toFixed(2)).join(', ');
  return {
    row: `3 Mail.Get reply, ${PARSE_RECORDS} records (median of ${ROUNDS} rounds)`,
    figure: median(app),
    reference: median(floor),
    unit: 'ms',
    ratio: r,
    budget: `≤ ${BUDGET}× saxes alone`,
    pass: r <= BUDGET,
    notes:
      `${(reply.bytes / 1e6).toFixed(2)} MB ${reply.contentType}, ${reply.waiting} of ${reply.records} waiting; ` +
      `fastest of ${RUNS_PER_ROUND} runs per process after ${WARMUPS} warm-ups; by the runs' medians instead: ` +
      `app ${median(appMedians).toFixed(1)} ms, saxes alone ${median(floorMedians).toFixed(1)} ms, ${rMedians.toFixed(2)}×; ` +
      `second floor, saxes with a no-op text handler ${median(floorText).toFixed(1)} ms: app ${rText.toFixed(2)}× it; ` +
      `fast-xml-parser ${median(fxp).toFixed(1)} ms (${median(fxp.map((f, i) => ratio(f, floor[i]))).toFixed(2)}× saxes alone); ` +
      `per-round app/floor: ${rounds}`,
  };
}
