/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { CharsetError } from '@/core/soap/charset';
import { XmlParseError } from '@/core/soap/xml_tree';
import { StoreKeys } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import { GlobalData } from '@/models/global_data';
import { restoreFetchAfterEach } from '@/test_support/fake_fetch';
import {
  CASE_LIMIT_MS,
  answerWith,
  applyTreeChange,
  byteMutation,
  documentForm,
  elementTree,
  holdsFault,
  lookupChild,
  mutate,
  parsedView,
  replyStatus,
  runs,
  timed,
  treeChange,
  viewOfDocument,
  viewsInOrder,
  writeDocument,
  type RawReply,
  type ViewElement,
  type XElement,
} from '@/test_support/hostile_reply_test_support';
import { reportFigure } from '@/test_support/test_figures';

import { ReaderService, ReaderStateError, isReaderAuthFailure } from './reader_service';

const KEY = StoreKeys.readerPending;
const CODE = 'SMW1:PISCINA-0001';
const FINAL = ['OK', 'QUANTITY', 'INVALID', 'REQUEST', 'CANCELLED', 'USED', 'EXPIRED', 'STOCK'];

/** Numbers as the back office may write them: decimal digits read as such, anything else as 0. */
const number = fc.constantFrom(
  '2',
  '3',
  ' 7 ',
  '\n3\t',
  '0',
  '20',
  '+4',
  '-1',
  '',
  'abc',
  '12x',
  '1.5',
  '1e2',
  '٣',
);

function decimalOrZero(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

const SHAPE = {
  names: ['Reason', 'Error', 'Descricao', 'Quantidade', 'Restante_QR', 'Fault', 'Resultado', 'detail'],
  varyCase: true,
  values: {
    reason: fc.constantFrom(
      'OK',
      'OK',
      'USED',
      'QUANTITY',
      'EXPIRED',
      'AUTH',
      'ok',
      ' OK ',
      'PENDING',
      '',
      ' ',
    ),
    error: fc.constantFrom('0', '0', '0 ', ' 0', '1', '', 'O', '00'),
    quantidade: number,
    restante_qr: number,
  },
};

/** A record with a final answer, with a random subtree put somewhere in the reply. */
const answeringTree: fc.Arbitrary<XElement> = fc
  .tuple(elementTree(SHAPE), fc.nat(5), fc.boolean(), fc.constantFrom('OK', 'OK', 'OK', ...FINAL))
  .map(([noise, at, noiseInside, reason]) => {
    const field = (local: string, text: string): XElement => ({
      kind: 'el',
      prefix: '',
      local,
      content: [{ kind: 'text', text, form: 'plain' }],
    });
    const record: XElement = {
      kind: 'el',
      prefix: '',
      local: 'Resultado',
      content: [
        field('Reason', reason),
        field('Error', '0'),
        field('Descricao', 'Piscina'),
        field('Quantidade', '2'),
        field('Restante_QR', '8'),
      ],
    };
    if (noiseInside) {
      record.content.splice(at, 0, noise);
      return record;
    }
    return {
      kind: 'el',
      prefix: '',
      local: 'UseWalletQRCodeResult',
      content: at % 2 ? [noise, record] : [record, noise],
    };
  });

type Verdict =
  | {
      result: {
        authorized: boolean;
        reason: string;
        description: string;
        quantity: number;
        remaining: number;
      };
      record: ViewElement;
    }
  | { error: string };

/** What the rules make of a reply that parsed. `error: ''` is the failure for a reply without a record. */
function judge(doc: ViewElement): Verdict {
  if (holdsFault(doc)) return { error: 'Reader SOAP' };
  const record = viewsInOrder(doc).find((el) => lookupChild(el, 'Reason') !== '');
  if (!record) return { error: '' };
  const reason = lookupChild(record, 'Reason');
  if (!FINAL.includes(reason)) return { error: reason === 'AUTH' ? 'AUTH' : 'Unconfirmed reader request' };
  const authorized = reason === 'OK' && lookupChild(record, 'Error') === '0';
  if (reason === 'OK' && !authorized) return { error: 'Reader response' };
  const numberOf = (name: string) => decimalOrZero(lookupChild(record, name));
  return {
    record,
    result: {
      authorized,
      reason,
      description: lookupChild(record, 'Descricao'),
      quantity: numberOf('Quantidade'),
      remaining: numberOf('Restante_QR'),
    },
  };
}

let uuids = 0;
const nextUuid = () => `00000000-0000-4000-8000-${(++uuids).toString(16).padStart(12, '0')}`;

/** Prepares a reading, sends it against the reply, and says what came of it and what stayed stored. */
async function spend(reply: RawReply) {
  const store = new MemoryStore();
  const service = new ReaderService(new GlobalData('sessao-1', 'ana.ribeiro'), {
    store,
    uuid: nextUuid,
    timeoutMs: CASE_LIMIT_MS,
  });
  const request = await service.prepare(CODE, 2);
  answerWith(reply);
  const run = await timed(() => service.use(request));
  service.close();
  return { run, stored: store.peek(KEY), requestText: JSON.stringify(request.toJson()) };
}

function expectVerdict(outcome: Awaited<ReturnType<typeof spend>>, verdict: Verdict) {
  const { run, stored, requestText } = outcome;
  if ('result' in verdict) {
    expect(run.error).toBeUndefined();
    expect({ ...run.value }).toEqual(verdict.result);
    if (run.value!.authorized) {
      // Authorised only on the record's own Reason "OK" and Error "0".
      expect(lookupChild(verdict.record, 'Reason')).toBe('OK');
      expect(lookupChild(verdict.record, 'Error')).toBe('0');
    }
    expect(stored).toBeNull();
    return;
  }
  expect(run.error).toBeInstanceOf(ReaderStateError);
  const message = (run.error as Error).message;
  if (verdict.error === '') expect(message).not.toMatch(/AUTH|Reader SOAP|Reader response|Unconfirmed/);
  else expect(message).toBe(verdict.error);
  expect(stored).toBe(requestText);
}

const counts = { model: 0, modelAuthorised: 0, modelRefused: 0, hostile: 0, hostileFinal: 0 };

afterAll(() => {
  reportFigure(
    `hostile replies, wallet QR: ${counts.model + counts.hostile} cases (${counts.model} generated, ` +
      `${counts.modelAuthorised} authorised and ${counts.modelRefused} refused; ` +
      `${counts.hostile} mutated, ${counts.hostileFinal} of them final)`,
  );
});

restoreFetchAfterEach();

test('generated replies end a reading exactly when the rules say, with the answer of the first record', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(elementTree(SHAPE), answeringTree),
      documentForm,
      fc.option(treeChange, { freq: 2 }),
      async (generated, form, change) => {
        counts.model++;
        const tree = change ? applyTreeChange(generated, change) : generated;
        const outcome = await spend({
          status: 200,
          bytes: new TextEncoder().encode(writeDocument(tree, form)),
          contentType: 'text/xml; charset=utf-8',
        });
        expect(outcome.run.ms).toBeLessThan(CASE_LIMIT_MS);
        const verdict = judge(viewOfDocument(tree, form));
        expectVerdict(outcome, verdict);
        if ('result' in verdict) counts[verdict.result.authorized ? 'modelAuthorised' : 'modelRefused']++;
      },
    ),
    runs(300),
  );
});

test('mutated replies keep the reading pending unless what they parse to is a final answer', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(answeringTree, elementTree(SHAPE)),
      documentForm,
      fc.array(byteMutation, { minLength: 1, maxLength: 3 }),
      replyStatus,
      async (tree, form, mutations, status) => {
        counts.hostile++;
        const reply = { ...mutate(writeDocument(tree, form), 'text/xml; charset=utf-8', mutations), status };
        const outcome = await spend(reply);
        expect(outcome.run.ms).toBeLessThan(CASE_LIMIT_MS);
        if (status !== 200) return expectVerdict(outcome, { error: 'Reader HTTP' });
        const view = parsedView(reply, 'utf-8');
        if (view !== null) {
          const verdict = judge(view);
          expectVerdict(outcome, verdict);
          if ('result' in verdict) counts.hostileFinal++;
          return;
        }
        // One of our own errors, the decoder's or the parser's kept as its cause, and the reading
        // stays for the next try.
        const error = outcome.run.error;
        expect(error).toBeInstanceOf(ReaderStateError);
        expect(isReaderAuthFailure(error)).toBe(false);
        const cause = (error as Error).cause;
        expect(cause instanceof XmlParseError || cause instanceof CharsetError).toBe(true);
        expect(outcome.stored).toBe(outcome.requestText);
      },
    ),
    runs(300),
  );
});
