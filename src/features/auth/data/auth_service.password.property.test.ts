/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { Global } from '@/core/config/global';
import { CharsetError } from '@/core/soap/charset';
import { XmlParseError } from '@/core/soap/xml_tree';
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
  mutate,
  parsedView,
  replyStatus,
  runs,
  timed,
  treeChange,
  viewsInOrder,
  writeDocument,
  xmlText,
  type RawReply,
} from '@/test_support/hostile_reply_test_support';
import { decodeByContentType } from '@/test_support/soap_test_support';
import { reportFigure } from '@/test_support/test_figures';

import { AuthError, AuthService, PASSWORD_REFUSED, _extractFaultOrBodySnippet } from './auth_service';

const SHAPE = {
  names: ['Error', 'Fault', 'faultstring', 'faultcode', 'Result', 'MobResult', 'detail'],
  varyCase: true,
  values: {
    error: fc.constantFrom('0', '0', '', ' 0 ', '1', 'Palavra-passe fraca', 'O'),
    faultstring: fc.oneof(fc.constantFrom('Sessão inválida', '  Actual errada  ', ''), xmlText()),
  },
};

const CONTENT_TYPES = [
  'text/xml; charset=utf-8',
  'text/xml; charset=ISO-8859-1',
  'text/xml',
  'text/xml; charset=windows-1252',
  null,
];

/** The reply written in the charset its header names (UTF-8 when Latin-1 cannot hold it). */
function encoded(text: string, contentType: string | null): RawReply {
  const latin1 = contentType !== 'text/xml; charset=utf-8' && !/[\u0100-\uffff]/.test(text);
  return {
    status: 200,
    bytes: latin1 ? latin1Bytes(text) : new TextEncoder().encode(text),
    contentType,
  };
}

type Expected = { ok: true } | { message: string } | { unreadable: true };

/**
 * The change is done only for a 2xx whose text (by its charset) names no fault and whose UTF-8
 * document has no fault element and no Error element with a value other than empty or "0".
 */
function judge(reply: RawReply): Expected {
  let text: string;
  try {
    text = decodeByContentType(reply.bytes, reply.contentType);
  } catch {
    return { unreadable: true };
  }
  if (reply.status < 200 || reply.status > 299) {
    return { message: `Falha HTTP ${reply.status}: ${_extractFaultOrBodySnippet(text)}` };
  }
  const lower = text.toLowerCase();
  if (lower.includes('<fault>') || lower.includes(':fault>'))
    return { message: _extractFaultOrBodySnippet(text) };
  const view = parsedView(reply, 'utf-8');
  if (view === null) return { unreadable: true };
  if (holdsFault(view)) return { message: _extractFaultOrBodySnippet(text) };
  const refusing = viewsInOrder(view).some((el) => {
    const value = el.text.trim();
    return el.local.toLowerCase() === 'error' && value !== '' && value !== '0';
  });
  return refusing ? { message: PASSWORD_REFUSED } : { ok: true };
}

const counts = { model: 0, modelDone: 0, hostile: 0, hostileDone: 0, doneBesideFault: 0, snippets: 0 };

/**
 * The text test cannot see a fault element written as `<soap:Fault/>` or `<Fault xmlns="...">`;
 * the reader's own fault test refuses those. Counted, so that the figure shows how often it comes up.
 */
function countFaultElement(reply: RawReply) {
  if (reply.status < 200 || reply.status > 299) return;
  const view = parsedView(reply, 'utf-8');
  let lower: string;
  try {
    lower = decodeByContentType(reply.bytes, reply.contentType).toLowerCase();
  } catch {
    return;
  }
  const byText = lower.includes('<fault>') || lower.includes(':fault>');
  if (view !== null && holdsFault(view) && !byText) counts.doneBesideFault++;
}

afterAll(() => {
  reportFigure(
    `hostile replies, password change: ${counts.model + counts.hostile} cases ` +
      `(${counts.model} generated, ${counts.modelDone} done; ${counts.hostile} mutated, ${counts.hostileDone} done; ` +
      `${counts.doneBesideFault} refused only by the fault element, which the text test cannot see); ` +
      `snippet: ${counts.snippets} cases`,
  );
});

restoreFetchAfterEach();
beforeEach(() => {
  Global.setAcesso();
  Global.setSession({
    sessao: '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b',
    empresa: 'SOLMARO',
    utilizador: 'marta.sousa',
    descricao: 'Marta',
    contribuinte: '',
    userId: '',
    nivel: '3',
  });
});

async function change(reply: RawReply) {
  answerWith(reply);
  const run = await timed(() => new AuthService().changePassword('NovaSenha#2026', 'Antiga#2025'));
  expect(run.ms).toBeLessThan(CASE_LIMIT_MS);
  return run;
}

function expectJudged(run: Awaited<ReturnType<typeof change>>, expected: Expected) {
  if ('ok' in expected) {
    expect(run.error).toBeUndefined();
  } else if ('message' in expected) {
    expect(run.error).toEqual(new AuthError(expected.message));
  } else {
    expect(run.error instanceof CharsetError || run.error instanceof XmlParseError).toBe(true);
  }
}

test('generated replies: the change is done exactly when the rules allow', async () => {
  await fc.assert(
    fc.asyncProperty(
      elementTree(SHAPE),
      documentForm,
      fc.constantFrom(...CONTENT_TYPES),
      replyStatus,
      fc.option(treeChange, { freq: 2 }),
      async (generated, form, contentType, status, treeEdit) => {
        counts.model++;
        const tree = treeEdit ? applyTreeChange(generated, treeEdit) : generated;
        const reply = { ...encoded(writeDocument(tree, form), contentType), status };
        const expected = judge(reply);
        expectJudged(await change(reply), expected);
        countFaultElement(reply);
        if ('ok' in expected) counts.modelDone++;
      },
    ),
    runs(300),
  );
});

test('mutated replies: the documented failures only, and done only when the rules allow', async () => {
  await fc.assert(
    fc.asyncProperty(
      elementTree(SHAPE),
      documentForm,
      fc.array(byteMutation, { minLength: 1, maxLength: 3 }),
      replyStatus,
      async (tree, form, mutations, status) => {
        counts.hostile++;
        const reply = { ...mutate(writeDocument(tree, form), 'text/xml; charset=utf-8', mutations), status };
        const expected = judge(reply);
        expectJudged(await change(reply), expected);
        countFaultElement(reply);
        if ('ok' in expected) counts.hostileDone++;
      },
    ),
    runs(300),
  );
});

describe('_extractFaultOrBodySnippet', () => {
  const tag = (name: string) =>
    fc.constantFrom(`<${name}>`, `<${name.toUpperCase()}>`, `<FaultString>`.replace('FaultString', name));
  const piece = fc.oneof(
    { weight: 4, arbitrary: xmlText(30) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('İ', 'ẞ', 'K', 'ſ', '<faultstring >', '</faultstring', '\u0130\u0130'),
    },
    { weight: 1, arbitrary: tag('faultstring') },
    { weight: 1, arbitrary: tag('/faultstring') },
    { weight: 1, arbitrary: fc.integer({ min: 300, max: 200_000 }).map((n) => 'x'.repeat(n)) },
  );

  test('is the faultstring text between the first tags when they come in order, else the text cut at 400', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        counts.snippets++;
        const text = pieces.join('');
        const start = performance.now();
        const snippet = _extractFaultOrBodySnippet(text);
        expect(performance.now() - start).toBeLessThan(CASE_LIMIT_MS);
        // A case-insensitive search that, like the rule, folds ASCII letters only.
        const open = text.search(/<faultstring>/i);
        const close = text.search(/<\/faultstring>/i);
        if (open >= 0 && close >= 0 && open < close) {
          expect(snippet).toBe(text.slice(open + '<faultstring>'.length, close).trim());
        } else if (text.length <= 400) {
          expect(snippet).toBe(text);
        } else {
          expect(snippet).toBe(text.slice(0, 400) + '\u2026');
        }
      }),
      { numRuns: 400 },
    );
  });
});
