/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { restoreFetchAfterEach } from '@/test_support/fake_fetch';
import {
  CASE_LIMIT_MS,
  answerWith,
  applyTreeChange,
  byteMutation,
  documentForm,
  elementTree,
  holdsFault,
  latin1Bytes,
  lookupAnywhere,
  mutate,
  parsedView,
  replyStatus,
  runs,
  timed,
  treeChange,
  viewOfDocument,
  viewsInOrder,
  writeDocument,
  xmlText,
  type RawReply,
  type ViewElement,
  type XElement,
  type XItem,
} from '@/test_support/hostile_reply_test_support';
import { reportFigure } from '@/test_support/test_figures';

import { MAIL_RECORD_KEYS, type MailRecord } from './mail_reply';
import { MailService, type MailGetOutcome, type MailJobOutcome } from './mail_service';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
const REQUIRED = ['Correio', 'Chave', 'Quantidade', 'Descricao', 'Data'];
const OPTIONAL = ['Recolhido', 'Recolhido.Data', 'Recolhido.Userid'];

function service() {
  return new MailService({ url: () => 'https://bo.example/service.asmx', uuid: () => SESSION });
}

// ---- what the rules make of a Mail.Get reply ---------------------------------------------------

type Reading = { kind: 'ok'; records: MailRecord[] } | { kind: 'failed' };

function isRefusing(value: string): boolean {
  const v = value.trim();
  return v !== '' && v !== '0';
}

/** An Error outside every record refuses the whole reply; one inside a record is that item's own. */
function refusingErrorOutsideRecords(root: ViewElement): boolean {
  const stack = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (el.name === 'Empresa') continue;
    if (el.local.toLowerCase() === 'error' && isRefusing(el.text)) return true;
    stack.push(...el.children);
  }
  return false;
}

function readMailGet(doc: ViewElement): Reading {
  if (holdsFault(doc) || refusingErrorOutsideRecords(doc)) return { kind: 'failed' };
  const records: MailRecord[] = [];
  for (const el of viewsInOrder(doc)) {
    if (el.name !== 'Empresa') continue;
    const values = new Map<string, string[]>();
    for (const child of el.children) values.set(child.name, [...(values.get(child.name) ?? []), child.text]);
    const once = (name: string) => values.get(name)?.length === 1;
    if (!REQUIRED.every(once)) return { kind: 'failed' };
    if (OPTIONAL.some((name) => (values.get(name)?.length ?? 0) > 1)) return { kind: 'failed' };
    const value = (name: string, absent: string) => values.get(name)?.[0] ?? absent;
    records.push({
      Correio: value('Correio', ''),
      Chave: value('Chave', ''),
      Quantidade: value('Quantidade', ''),
      Descricao: value('Descricao', ''),
      Recolhido: value('Recolhido', 'Não'),
      'Recolhido.Data': value('Recolhido.Data', 'N/A'),
      'Recolhido.Userid': value('Recolhido.Userid', 'N/A'),
      Data: value('Data', ''),
    });
  }
  return { kind: 'ok', records: records.filter((r) => r.Recolhido === 'Não') };
}

// ---- generated Mail.Get replies ----------------------------------------------------------------

const text = (t: string): XItem => ({ kind: 'text', text: t, form: 'plain' });
const el = (local: string, content: XItem[], prefix = ''): XElement => ({
  kind: 'el',
  prefix,
  local,
  content,
});

const fieldValue: Record<string, fc.Arbitrary<string>> = {
  Recolhido: fc.oneof(
    { weight: 6, arbitrary: fc.constant('Não') },
    { weight: 4, arbitrary: fc.constantFrom('Sim', 'não', 'Nao', ' Não', 'Não ', 'NÃ£o', 'N&#227;o', '') },
    { weight: 1, arbitrary: xmlText() },
  ),
  Chave: fc.constantFrom('BW-12', 'A-1', '', ' GX-4 '),
};

type Defect = 'drop' | 'duplicate' | 'prefixed' | 'lower' | 'buried';

/**
 * A record: every required field once, each optional one maybe, in any order; now and then one
 * field is dropped, doubled, or named so that it no longer counts (a prefix, other letters, one
 * level down).
 */
const mailRecord: fc.Arbitrary<XElement> = fc
  .record({
    values: fc.tuple(...[...REQUIRED, ...OPTIONAL].map((n) => fieldValue[n] ?? xmlText())),
    present: fc.tuple(...OPTIONAL.map(() => fc.boolean())),
    defect: fc.oneof(
      { weight: 5, arbitrary: fc.constant(null) },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constantFrom<Defect>('drop', 'duplicate', 'prefixed', 'lower', 'buried'),
          field: fc.nat(REQUIRED.length + OPTIONAL.length - 1),
        }),
      },
    ),
    recordName: fc.constantFrom('Empresa', 'Empresa', 'Empresa', 'Empresa', 'empresa', 'x:Empresa'),
    withOwnError: fc.boolean(),
  })
  .chain(({ values, present, defect, recordName, withOwnError }) => {
    const names = [...REQUIRED, ...OPTIONAL];
    const kids: XElement[] = [];
    names.forEach((name, i) => {
      if (i >= REQUIRED.length && !present[i - REQUIRED.length]) return;
      const value = [text(values[i])];
      if (defect?.field !== i) return void kids.push(el(name, value));
      if (defect.kind === 'duplicate') kids.push(el(name, value), el(name, [text('outra')]));
      if (defect.kind === 'prefixed') kids.push(el(name, value, 'x'));
      if (defect.kind === 'lower') kids.push(el(name.toLowerCase(), value));
      if (defect.kind === 'buried') kids.push(el('w', [el(name, value)]));
    });
    if (withOwnError) kids.push(el('Error', [text('Item reservado')]));
    const [prefix, local] = recordName.includes(':') ? recordName.split(':') : ['', recordName];
    return fc
      .shuffledSubarray(kids, { minLength: kids.length, maxLength: kids.length })
      .map((shuffled) => el(local, shuffled, prefix));
  });

const noise: fc.Arbitrary<XElement> = elementTree({
  names: ['Error', 'Fault', 'faultstring', 'Result', 'Chave', 'Info'],
  values: {
    error: fc.constantFrom('0', '', ' 0', '1', 'Sessão inválida'),
    faultstring: fc.constantFrom('Sessão inválida', ''),
  },
  maxDepth: 2,
});

const mailGetTree: fc.Arbitrary<XElement> = fc
  .array(fc.oneof({ weight: 6, arbitrary: mailRecord }, { weight: 1, arbitrary: noise }), { maxLength: 6 })
  .map((items) => el('Mail.GetResult', items));

/** The reply bytes with a charset declaration that the bytes honour. */
function encoded(textOfReply: string, latin1: 'iso-8859-1' | 'none' | 'unknown' | null): RawReply {
  if (latin1 === null || /[\u0100-\uffff]/.test(textOfReply)) {
    return {
      status: 200,
      bytes: new TextEncoder().encode(textOfReply),
      contentType: 'text/xml; charset=utf-8',
    };
  }
  const contentType = {
    'iso-8859-1': 'text/xml; charset=ISO-8859-1',
    none: 'text/xml',
    unknown: 'text/xml; charset=koi8-r',
  }[latin1];
  // The XML declaration, when there is one, must honour the bytes as well: a reply that names no
  // charset in its header is read by the encoding its declaration names.
  const text = textOfReply.replace('encoding="utf-8"', 'encoding="iso-8859-1"');
  return { status: 200, bytes: latin1Bytes(text), contentType };
}

const charsetChoice = fc.constantFrom<'iso-8859-1' | 'none' | 'unknown' | null>(
  null,
  'iso-8859-1',
  'none',
  'unknown',
);

function expectReading(outcome: MailGetOutcome, expected: Reading) {
  if (expected.kind === 'ok') {
    expect(outcome).toEqual({ kind: 'ok', records: expected.records });
    for (const r of expected.records) expect(Object.keys(r).sort()).toEqual([...MAIL_RECORD_KEYS].sort());
  } else {
    expect(outcome.kind).toBe('failed');
    if (outcome.kind === 'failed') expect(typeof outcome.message).toBe('string');
  }
}

const counts = { get: 0, getListed: 0, getHostile: 0, judged: 0, judgedOk: 0 };

afterAll(() => {
  reportFigure(
    `hostile replies, Mail.Get: ${counts.get + counts.getHostile} cases ` +
      `(${counts.get} generated, ${counts.getListed} of them listing mail; ${counts.getHostile} mutated); ` +
      `registration and withdrawal judgements: ${counts.judged} cases (${counts.judgedOk} judged done)`,
  );
});

restoreFetchAfterEach();

describe('Mail.Get', () => {
  test('generated replies list exactly the waiting records that the rules read', async () => {
    await fc.assert(
      fc.asyncProperty(
        mailGetTree,
        documentForm,
        charsetChoice,
        fc.option(treeChange, { freq: 2 }),
        async (generated, form, charset, change) => {
          counts.get++;
          const tree = change ? applyTreeChange(generated, change) : generated;
          answerWith(encoded(writeDocument(tree, form), charset));
          const run = await timed(() => service().getMail(SESSION, 'BW-12'));
          expect(run.ms).toBeLessThan(CASE_LIMIT_MS);
          expect(run.error).toBeUndefined();
          const expected = readMailGet(viewOfDocument(tree, form));
          expectReading(run.value!, expected);
          if (expected.kind === 'ok' && expected.records.length > 0) counts.getListed++;
        },
      ),
      runs(300),
    );
  });

  test('mutated replies never throw, and list only what the text they really hold gives', async () => {
    await fc.assert(
      fc.asyncProperty(
        mailGetTree,
        documentForm,
        fc.array(byteMutation, { minLength: 1, maxLength: 3 }),
        replyStatus,
        async (tree, form, mutations, status) => {
          counts.getHostile++;
          const reply = {
            ...mutate(writeDocument(tree, form), 'text/xml; charset=utf-8', mutations),
            status,
          };
          answerWith(reply);
          const run = await timed(() => service().getMail(SESSION, ''));
          expect(run.ms).toBeLessThan(CASE_LIMIT_MS);
          expect(run.error).toBeUndefined();
          const view = parsedView(reply, 'content-type');
          if (status !== 200) {
            expect(run.value).toEqual({ kind: 'status', status, fault: faultOf(view) });
            return;
          }
          expectReading(run.value!, view === null ? { kind: 'failed' } : readMailGet(view));
        },
      ),
      runs(300),
    );
  });
});

/** The generated texts are short: as one line, they are only their white space folded. */
function oneLineOf(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The faultstring a reply that parses carries, as one line; null for none or an empty one. */
function faultOf(view: ReturnType<typeof parsedView>): string | null {
  if (view === null || !holdsFault(view)) return null;
  return oneLineOf(lookupAnywhere(view, 'faultstring')) || null;
}

describe('registration and withdrawal', () => {
  /**
   * A 200 is done unless a body that parses carries a fault or a refusing Error; any other status
   * names the fault its reply carries. What else a reply says is checked for its form only.
   */
  function judgement(reply: RawReply): MailJobOutcome {
    const view = parsedView(reply, 'content-type');
    if (reply.status !== 200) {
      const fault = faultOf(view);
      return { kind: 'status', status: reply.status, detail: { fault, text: fault ?? expect.any(String) } };
    }
    if (view === null) return { kind: 'ok' };
    const refusing = viewsInOrder(view).find((e) => e.local.toLowerCase() === 'error' && isRefusing(e.text));
    const error = refusing ? refusing.text.trim() : null;
    if (holdsFault(view))
      return { kind: 'refused', text: oneLineOf(lookupAnywhere(view, 'faultstring') || error || '') };
    return error === null ? { kind: 'ok' } : { kind: 'refused', text: oneLineOf(error) };
  }

  const REPLY_MARKUP =
    /\n|<\?xml|<\/?(?:[\w.-]+:)?(?:Envelope|Body|Error|Fault|faultstring|Result|Empresa|Mail\.InsertResult)[\s/>]/i;
  const jobReplyTree = elementTree({
    names: ['Error', 'Fault', 'faultstring', 'Result', 'Empresa', 'Mail.InsertResult'],
    varyCase: true,
    values: {
      error: fc.constantFrom('0', '', ' 0 ', '1', 'Alvéolo inexistente'),
      faultstring: fc.constantFrom('Sessão inválida', '', '  Alvéolo  '),
    },
  });

  test.each([
    ['Mail.Insert', (s: MailService) => s.insertMail(SESSION, 'BW-12', 'Caixa & <frágil>')],
    ['Mail.Leaveed', (s: MailService) => s.withdrawMail(SESSION, 'BW12')],
  ])('%s: done only for a 200 that carries no refusal, whatever else comes back', async (_job, send) => {
    await fc.assert(
      fc.asyncProperty(
        jobReplyTree,
        documentForm,
        fc.array(byteMutation, { maxLength: 2 }),
        replyStatus,
        async (tree, form, mutations, status) => {
          counts.judged++;
          const reply = {
            ...mutate(writeDocument(tree, form), 'text/xml; charset=utf-8', mutations),
            status,
          };
          answerWith(reply);
          const run = await timed(() => send(service()));
          expect(run.ms).toBeLessThan(CASE_LIMIT_MS);
          expect(run.error).toBeUndefined();
          expect(run.value).toEqual(judgement(reply));
          if (run.value!.kind === 'status') {
            // Whatever the body, what a message carries of it is one short line without the reply's
            // markup (a fault's own text may hold "<" and ">" as characters: "<]]>" is no tag).
            const { text } = run.value!.detail;
            expect(text).not.toMatch(REPLY_MARKUP);
            expect(text.length).toBeLessThanOrEqual(121);
          }
          if (run.value!.kind === 'ok') {
            expect(status).toBe(200);
            counts.judgedOk++;
          }
        },
      ),
      runs(200),
    );
  });
});
