/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { Global, type SessionValues } from '@/core/config/global';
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
  lookupAnywhere,
  mutate,
  parsedView,
  replyStatus,
  runs,
  timed,
  treeChange,
  viewOfDocument,
  writeDocument,
  xmlText,
  type ViewElement,
  type XElement,
} from '@/test_support/hostile_reply_test_support';
import { reportFigure } from '@/test_support/test_figures';

import { AUTH_INVALID, AUTH_UNAVAILABLE, AuthError, AuthService } from './auth_service';

const UUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TYPED_USER = 'ana.ribeiro';

const EARLIER: SessionValues = {
  sessao: '00000000-0000-4000-8000-000000000000',
  empresa: 'ANTES',
  utilizador: 'antes',
  descricao: 'antes',
  contribuinte: '1',
  userId: '1',
  nivel: '1',
};

function session(): SessionValues {
  const { sessao, empresa, utilizador, descricao, contribuinte, userId, nivel } = Global;
  return { sessao, empresa, utilizador, descricao, contribuinte, userId, nivel };
}

const sessionText = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      UUID,
      UUID.toUpperCase(),
      ` ${UUID}\n`,
      `{${UUID}}`,
      UUID.replace(/-/g, ''),
      `${UUID}x`,
      UUID.slice(1),
      '',
    ),
  },
  { weight: 1, arbitrary: fc.uuid() },
  { weight: 1, arbitrary: xmlText() },
);

const SHAPE = {
  names: [
    'Sessao',
    'Session',
    'Empresa',
    'Error',
    'Utilizador',
    'Descricao',
    'Contribuinte',
    'UserID',
    'Nivel',
    'Fault',
    'Result',
    'Header',
  ],
  varyCase: true,
  values: {
    sessao: sessionText,
    session: sessionText,
    error: fc.constantFrom('0', '', ' 0 ', '1', '00', 'O', '-1', 'Sessão expirada'),
    empresa: fc.oneof(fc.constantFrom('SOLMARO', ' E ', '', ' \n'), xmlText()),
  },
};

/** What the rules make of a reply: the session it signs in with, or null when it is refused. */
function judge(doc: ViewElement): SessionValues | null {
  if (holdsFault(doc)) return null;
  const error = lookupAnywhere(doc, 'Error');
  if (error !== '' && error !== '0') return null;
  const sessao = lookupAnywhere(doc, 'Sessao') || lookupAnywhere(doc, 'Session');
  const empresa = lookupAnywhere(doc, 'Empresa');
  if (!UUID_TEXT.test(sessao) || empresa === '') return null;
  const utilizador = lookupAnywhere(doc, 'Utilizador') || TYPED_USER;
  return {
    sessao,
    empresa,
    utilizador,
    descricao: lookupAnywhere(doc, 'Descricao') || utilizador,
    contribuinte: lookupAnywhere(doc, 'Contribuinte'),
    userId: lookupAnywhere(doc, 'UserID'),
    nivel: lookupAnywhere(doc, 'Nivel'),
  };
}

/** A reply that signs in, with a random subtree put somewhere inside it. */
const signingInTree: fc.Arbitrary<XElement> = fc.tuple(elementTree(SHAPE), fc.nat(5)).map(([noise, at]) => {
  const field = (local: string, text: string): XElement => ({
    kind: 'el',
    prefix: '',
    local,
    content: [{ kind: 'text', text, form: 'plain' }],
  });
  const content: XElement[] = [
    field('Error', '0'),
    field('Sessao', UUID),
    field('Empresa', 'SOLMARO'),
    field('Utilizador', 'Ana Ribeiro'),
    field('Nivel', '3'),
  ];
  content.splice(at, 0, noise);
  return { kind: 'el', prefix: '', local: 'AccessAdminResult', content };
});

const counts = { model: 0, modelSignedIn: 0, hostile: 0, hostileSignedIn: 0 };

afterAll(() => {
  reportFigure(
    `hostile replies, sign-in: ${counts.model + counts.hostile} cases ` +
      `(${counts.model} generated, ${counts.modelSignedIn} of them signed in; ` +
      `${counts.hostile} mutated, ${counts.hostileSignedIn} of them signed in)`,
  );
});

restoreFetchAfterEach();
beforeEach(() => Global.setSession(EARLIER));

/** The only ways sign-in may fail on a reply: its own two messages, the decoder's, the parser's. */
function expectDocumentedFailure(error: unknown) {
  const documented =
    (error instanceof AuthError && (error.message === AUTH_INVALID || error.message === AUTH_UNAVAILABLE)) ||
    error instanceof XmlParseError ||
    error instanceof CharsetError;
  if (!documented) throw new Error(`undocumented failure: ${String(error)}`);
}

test('generated replies sign in exactly when the rules allow, with what the rules pick', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(elementTree(SHAPE), signingInTree),
      documentForm,
      fc.option(treeChange, { freq: 2 }),
      async (tree, form, change) => {
        counts.model++;
        const root = change ? applyTreeChange(tree, change) : tree;
        answerWith({
          status: 200,
          bytes: new TextEncoder().encode(writeDocument(root, form)),
          contentType: 'text/xml; charset=utf-8',
        });
        const run = await timed(() => new AuthService().signIn(` ${TYPED_USER} `, 'segredo'));
        expect(run.ms).toBeLessThan(CASE_LIMIT_MS);
        const expected = judge(viewOfDocument(root, form));
        if (expected === null) {
          expect(run.error).toEqual(new AuthError(AUTH_INVALID));
          expect(session()).toEqual(EARLIER);
        } else {
          expect(run.error).toBeUndefined();
          expect(session()).toEqual(expected);
          counts.modelSignedIn++;
        }
        Global.setSession(EARLIER);
      },
    ),
    runs(300),
  );
});

test('mutated replies fail only in the documented ways, and sign in only when what they parse to allows it', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(signingInTree, elementTree(SHAPE)),
      documentForm,
      fc.array(byteMutation, { minLength: 1, maxLength: 3 }),
      replyStatus,
      async (tree, form, mutations, status) => {
        counts.hostile++;
        const reply = { ...mutate(writeDocument(tree, form), 'text/xml; charset=utf-8', mutations), status };
        answerWith(reply);
        const run = await timed(() => new AuthService().signIn(TYPED_USER, 'segredo'));
        expect(run.ms).toBeLessThan(CASE_LIMIT_MS);

        if (status !== 200) {
          expect(run.error).toEqual(new AuthError(AUTH_UNAVAILABLE));
          expect(session()).toEqual(EARLIER);
          return;
        }
        const view = parsedView(reply, 'utf-8-first');
        const expected = view === null ? null : judge(view);
        if (expected === null) {
          expectDocumentedFailure(run.error);
          if (view === null) expect(run.error).not.toBeInstanceOf(AuthError);
          expect(session()).toEqual(EARLIER);
        } else {
          expect(run.error).toBeUndefined();
          expect(session()).toEqual(expected);
          expect(Global.sessao).toMatch(UUID_TEXT);
          expect(Global.empresa).not.toBe('');
          counts.hostileSignedIn++;
        }
        Global.setSession(EARLIER);
      },
    ),
    runs(300),
  );
});
