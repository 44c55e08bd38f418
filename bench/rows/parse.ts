import { median, ratio, type Row } from '../lib';
import { mailGetReplyFile } from './mail_fixture';
import { interleaved } from './node_timing';

// Row 3: a `Mail.Get` reply of 10,000 records, from its bytes to the records still waiting, by the
// app's own reader (decoding by charset, the reader, the records rule), against two floors: saxes
// alone tokenising the same text with nothing listening (what no strict reader can go below), and
// saxes with a text handler that does nothing (what any reader that takes element text from the
// parser pays). Every contender runs in a Node process of its own, once per round, round after
// round, so that all of them see the same stretch of a shared machine's noise; the verdict is the
// median of the per-round ratios, each round's app time over the same round's floor.

export const PARSE_RECORDS = 10_000;
const ROUNDS = 21;
const RUNS_PER_ROUND = 3;
const WARMUPS = 2;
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
  const perRound = (name: keyof typeof t) =>
    Array.from({ length: ROUNDS }, (_, r) =>
      median(t[name].slice(r * RUNS_PER_ROUND, (r + 1) * RUNS_PER_ROUND)),
    );
  const app = perRound('app');
  const floor = perRound('floor');
  const floorText = perRound('floorText');
  const fxp = perRound('fxp');
  const r = median(app.map((a, i) => ratio(a, floor[i])));
  const rText = median(app.map((a, i) => ratio(a, floorText[i])));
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
      `second floor, saxes with a no-op text handler ${median(floorText).toFixed(1)} ms: app ${rText.toFixed(2)}× it; ` +
      `fast-xml-parser ${median(fxp).toFixed(1)} ms (${median(fxp.map((f, i) => ratio(f, floor[i]))).toFixed(2)}× saxes alone); ` +
      `per-round app/floor: ${rounds}`,
  };
}
