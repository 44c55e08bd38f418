import { readFileSync } from 'node:fs';

import { XMLParser } from 'fast-xml-parser';
import { SaxesParser } from 'saxes';

import { decodeReplyText } from '../../src/core/soap/charset';
import { READER_OPTIONS, parseXml } from '../../src/core/soap/xml_tree';
import { IaService } from '../../src/features/ia/data/ia_service';
import { readMailGetReply, refusalIn, waitingMail } from '../../src/pages/mail/mail_reply';
// The lint resolver reads both as the web form; Node loads the phones' form from the first.
// eslint-disable-next-line import/no-duplicates
import { decodeLatin1 as decodeByHand } from '../../src/platform/latin1_text';
// eslint-disable-next-line import/no-duplicates
import { decodeLatin1 as decodeWeb } from '../../src/platform/latin1_text.web';

// One contender timed in a Node process of its own, so that what one contender does to the JIT
// (saxes with handlers or without, another parser's code) cannot slow down or speed up another.
// Prints {"times": [...]} (milliseconds per run, warm-up runs left out) on its last line.

export type Task =
  | 'floor'
  | 'floor-text'
  | 'reader'
  | 'app'
  | 'fast-xml-parser'
  | 'extract'
  | 'decode-web'
  | 'decode-phone'
  | 'decode-buffer'
  | 'decode-textdecoder';

export interface TimingJob {
  task: Task;
  /** The reply body, or for 'extract' the event-line body (UTF-8). */
  file: string;
  contentType?: string;
  /** 'app', 'reader': how many records must come back. */
  expect?: number;
  /** 'extract': a file holding the answer that must come back. */
  answerFile?: string;
  warmups: number;
  runs: number;
}

/** The reply's text, decoded once as the app decodes it; what the reader and the floors are given. */
function replyText(bytes: Uint8Array, contentType: string | undefined): string {
  return decodeReplyText(bytes, contentType, 'content-type');
}

/** A decoder's text must be the Latin-1 text of the bytes, every character of it. */
function checkDecoded(name: string, text: string, bytes: Uint8Array): void {
  const expected = decodeByHand(bytes);
  if (text !== expected) throw new Error(`${name} did not give the Latin-1 text of the reply`);
}

function contender(job: TimingJob): () => void {
  const bytes = new Uint8Array(readFileSync(job.file));
  switch (job.task) {
    case 'floor': {
      // The least any strict reader does: saxes over the same text, set up as the app's reader is,
      // with nothing listening.
      const text = replyText(bytes, job.contentType);
      return () => {
        new SaxesParser(READER_OPTIONS).write(text).close();
      };
    }
    case 'floor-text': {
      // What any reader of element text must pay: saxes builds every text only when someone listens.
      const text = replyText(bytes, job.contentType);
      const noop = () => {};
      return () => {
        const parser = new SaxesParser(READER_OPTIONS);
        parser.on('text', noop);
        parser.write(text).close();
      };
    }
    case 'reader': {
      // The app's reading of a Mail.Get reply once its text is decoded: the reader, then the
      // refusal and record rules, as readMailGetReply applies them.
      const text = replyText(bytes, job.contentType);
      const read = () => {
        const doc = parseXml(text);
        const refusal = refusalIn(doc, 'outside-records');
        if (refusal !== null) throw new Error(`the reply refused: ${refusal}`);
        const records = waitingMail(doc);
        if (records.length !== job.expect) {
          throw new Error(`reader gave ${records.length} records, expected ${job.expect}`);
        }
        return records;
      };
      // The same records as the app's own reading of the bytes, or this is not the app's work.
      const whole = readMailGetReply({
        status: 200,
        headers: new Headers(),
        bytes,
        contentType: job.contentType ?? null,
      });
      if (whole.kind !== 'ok' || JSON.stringify(whole.records) !== JSON.stringify(read())) {
        throw new Error('the reader task does not give what readMailGetReply gives');
      }
      return () => void read();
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
      const text = replyText(bytes, job.contentType);
      const parser = new XMLParser();
      return () => {
        const doc = parser.parse(text) as Record<string, unknown>;
        if (!doc['soap:Envelope']) throw new Error('fast-xml-parser found no envelope');
      };
    }
    case 'decode-web':
      // What the web build runs: the engine's windows-1252 decoder, put back to Latin-1.
      checkDecoded('the web decoder', decodeWeb(bytes), bytes);
      return () => void decodeWeb(bytes);
    case 'decode-phone':
      // What the phones run: the hand decoder (Hermes has no TextDecoder).
      return () => void decodeByHand(bytes);
    case 'decode-buffer': {
      // Node's own Latin-1 decoding, the exact text at native speed.
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      checkDecoded("Node's latin1", buffer.toString('latin1'), bytes);
      return () => void buffer.toString('latin1');
    }
    case 'decode-textdecoder': {
      // The engine's windows-1252 decoder alone: the text differs only at 0x80..0x9F, and the
      // replies measured hold none of those bytes, so it is the same text here.
      const decoder = new TextDecoder('windows-1252');
      checkDecoded('TextDecoder', decoder.decode(bytes), bytes);
      return () => void decoder.decode(bytes);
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
