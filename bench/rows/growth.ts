import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { WORK, median, ratio, type Row } from '../lib';
import { mailGetReplyFile, type ReplyFile } from './mail_fixture';
import { interleaved } from './node_timing';
import { PARSE_RECORDS } from './parse';

// Row 4: does the work per record (per event line) stay flat as the body grows? The Mail.Get reader
// at row 3's size and at 4 and 16 times it, and the AI answer extraction on event-line bodies of
// three sizes in the same steps. A cost that grows with the body (a rescan, a copy per line) shows
// up here as a per-item time that climbs.

const SCALES = [1, 4, 16] as const;
const EVENT_LINES = 2_500;
const ROUNDS = 3;
const RUNS_PER_ROUND = 3;
const MAX_GROWTH = 1.25;

const WORDS = (
  'O alvéolo BW-12 tem duas encomendas por levantar e uma carta registada; a receção fecha às ' +
  'vinte horas, e os volumes pesados ficam na arrecadação junto à portaria até ao dia seguinte.'
).split(' ');
const WORDS_PER_PART = 12;

/**
 * A body as the answer service streams it: `data: {...}` events and a blank line after each, parts
 * marked "fim" 0, the whole answer with "fim" 1, then [DONE]. The service sends growing prefixes;
 * here each part is a fixed number of words, so that a line costs the same at every size and only
 * the reader's own handling of the body can make the time per line grow.
 */
export function eventBody(parts: number): { body: string; answer: string; lines: number } {
  const texts: string[] = [];
  for (let i = 0; i < parts; i++) {
    const words: string[] = [];
    for (let w = 0; w < WORDS_PER_PART; w++) words.push(WORDS[(i * WORDS_PER_PART + w) % WORDS.length]);
    texts.push(words.join(' '));
  }
  const answer = texts.join(' ');
  const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
  const body =
    texts.map((resposta) => event({ resposta, fim: 0 })).join('') +
    event({ resposta: answer, fim: 1 }) +
    'data: [DONE]\n\n';
  return { body, answer, lines: parts + 2 };
}

interface Series {
  perItem: number[];
  sizes: string[];
}

function growthRow(name: string, unit: string, s: Series): Row {
  const g = ratio(s.perItem[s.perItem.length - 1], s.perItem[0]);
  return {
    row: `4 growth: ${name} 1× → 16×`,
    figure: s.perItem[s.perItem.length - 1],
    reference: s.perItem[0],
    unit,
    ratio: g,
    budget: `≤ ${MAX_GROWTH}× per item`,
    pass: g <= MAX_GROWTH,
    notes: SCALES.map((k, i) => `${k}× ${s.sizes[i]}: ${s.perItem[i].toFixed(3)} ${unit}`).join('; '),
  };
}

export async function growthRows(): Promise<Row[]> {
  const replies: ReplyFile[] = [];
  for (const k of SCALES) replies.push(await mailGetReplyFile(PARSE_RECORDS * k));
  const bodies = SCALES.map((k) => {
    const made = eventBody(EVENT_LINES * k);
    const file = path.join(WORK, `events_${k}.txt`);
    const answerFile = path.join(WORK, `events_${k}.answer.txt`);
    writeFileSync(file, made.body, 'utf8');
    writeFileSync(answerFile, made.answer, 'utf8');
    return { lines: made.lines, file, answerFile, bytes: Buffer.byteLength(made.body) };
  });

  const jobs = Object.fromEntries([
    ...SCALES.map((k, i) => [
      `reader ${k}`,
      {
        task: 'app' as const,
        file: replies[i].file,
        contentType: replies[i].contentType,
        expect: replies[i].waiting,
        warmups: 1,
        runs: RUNS_PER_ROUND,
      },
    ]),
    ...SCALES.map((k, i) => [
      `extract ${k}`,
      {
        task: 'extract' as const,
        file: bodies[i].file,
        answerFile: bodies[i].answerFile,
        warmups: 2,
        runs: RUNS_PER_ROUND,
      },
    ]),
  ]);
  const t = interleaved(jobs, ROUNDS);
  const reader: Series = {
    perItem: SCALES.map((k, i) => (median(t[`reader ${k}`]) * 1000) / replies[i].records),
    sizes: replies.map((r) => `${r.records} records ${(r.bytes / 1e6).toFixed(1)} MB`),
  };
  const extract: Series = {
    perItem: SCALES.map((k, i) => (median(t[`extract ${k}`]) * 1000) / bodies[i].lines),
    sizes: bodies.map((b) => `${b.lines} lines ${(b.bytes / 1e6).toFixed(1)} MB`),
  };
  return [
    growthRow('Mail.Get reader', 'µs/record', reader),
    growthRow('_extrairResposta', 'µs/line', extract),
  ];
}
