import { median, ratio, type Row } from '../lib';
import { mailGetReplyFile } from './mail_fixture';
import { interleaved } from './node_timing';

// Row 3: a `Mail.Get` reply of 10,000 records, from its bytes to the records still waiting, by the
// app's own reader (decoding by charset, the element tree, the records rule), against saxes alone
// tokenising the same bytes with nothing listening: what no strict reader can go below.

export const PARSE_RECORDS = 10_000;
const ROUNDS = 3;
const RUNS_PER_ROUND = 3;
const WARMUPS = 2;

export async function parseRow(): Promise<Row> {
  const reply = await mailGetReplyFile(PARSE_RECORDS);
  const common = { file: reply.file, contentType: reply.contentType, warmups: WARMUPS, runs: RUNS_PER_ROUND };
  const t = interleaved(
    {
      floor: { ...common, task: 'floor' },
      app: { ...common, task: 'app', expect: reply.waiting },
      fxp: { ...common, task: 'fast-xml-parser' },
    },
    ROUNDS,
  );
  const app = median(t.app);
  const floor = median(t.floor);
  const fxp = median(t.fxp);
  const r = ratio(app, floor);
  return {
    row: `3 Mail.Get reply, ${PARSE_RECORDS} records (median of ${t.app.length})`,
    figure: app,
    reference: floor,
    unit: 'ms',
    ratio: r,
    budget: '≤ 1.6× saxes alone',
    pass: r <= 1.6,
    notes:
      `${(reply.bytes / 1e6).toFixed(2)} MB ${reply.contentType}, ${reply.waiting} of ${reply.records} waiting; ` +
      `fast-xml-parser ${fxp.toFixed(1)} ms (${ratio(fxp, floor).toFixed(2)}× saxes alone)`,
  };
}
