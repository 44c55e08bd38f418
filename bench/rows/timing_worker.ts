import { readFileSync } from 'node:fs';

import { XMLParser } from 'fast-xml-parser';
import { SaxesParser } from 'saxes';

import { decodeLatin1 } from '../../src/core/soap/charset';
import { READER_OPTIONS } from '../../src/core/soap/xml_tree';
import { IaService } from '../../src/features/ia/data/ia_service';
import { readMailGetReply } from '../../src/pages/mail_reply';

// One contender timed in a Node process of its own, so that what one contender does to the JIT
// (saxes with handlers or without, another parser's code) cannot slow down or speed up another.
// Prints {"times": [...]} (milliseconds per run, warm-up runs left out) on its last line.

export type Task = 'floor' | 'floor-text' | 'app' | 'fast-xml-parser' | 'extract';

export interface TimingJob {
  task: Task;
  /** The reply body, or for 'extract' the event-line body (UTF-8). */
  file: string;
  contentType?: string;
  /** 'app': how many records must come back. */
  expect?: number;
  /** 'extract': a file holding the answer that must come back. */
  answerFile?: string;
  warmups: number;
  runs: number;
}

function contender(job: TimingJob): () => void {
  const bytes = new Uint8Array(readFileSync(job.file));
  switch (job.task) {
    case 'floor':
      // The least any strict reader does: the same decoding, then saxes, set up as the app's reader
      // is, with nothing listening.
      return () => {
        new SaxesParser(READER_OPTIONS).write(decodeLatin1(bytes)).close();
      };
    case 'floor-text': {
      // What any reader of element text must pay: saxes builds every text only when someone listens.
      const noop = () => {};
      return () => {
        const parser = new SaxesParser(READER_OPTIONS);
        parser.on('text', noop);
        parser.write(decodeLatin1(bytes)).close();
      };
    }
    case 'app': {
      const reply = { status: 200, headers: new Headers(), bytes, contentType: job.contentType ?? null };
      return () => {
        const outcome = readMailGetReply(reply);
        if (outcome.kind !== 'ok') throw new Error(`reader failed: ${JSON.stringify(outcome)}`);
        if (outcome.records.length !== job.expect) {
          throw new Error(`reader gave ${outcome.records.length} records, expected ${job.expect}`);
        }
      };
    }
    case 'fast-xml-parser': {
      const parser = new XMLParser();
      return () => {
        const doc = parser.parse(decodeLatin1(bytes)) as Record<string, unknown>;
        if (!doc['soap:Envelope']) throw new Error('fast-xml-parser found no envelope');
      };
    }
    case 'extract': {
      const service = new IaService();
      const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const answer = readFileSync(job.answerFile ?? '', 'utf8');
      return () => {
        if (service._extrairResposta(body) !== answer) throw new Error('wrong answer extracted');
      };
    }
  }
}

function main() {
  const job = JSON.parse(process.argv[2]) as TimingJob;
  const run = contender(job);
  for (let i = 0; i < job.warmups; i++) run();
  const times: number[] = [];
  // Each timed run starts from a heap with nothing left over from the run before, as a reply does
  // in the app (one read when a screen opens); what a run collects while it reads stays in it.
  const collect = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < job.runs; i++) {
    collect?.();
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  process.stdout.write(JSON.stringify({ times }) + '\n');
}

main();
