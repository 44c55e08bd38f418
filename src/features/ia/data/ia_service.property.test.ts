/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { Global } from '@/core/config/global';
import { CharsetError } from '@/core/soap/charset';
import { restoreFetchAfterEach } from '@/test_support/fake_fetch';
import { CASE_LIMIT_MS, answerWith, runs, timed } from '@/test_support/hostile_reply_test_support';
import { reportFigure } from '@/test_support/test_figures';

import { IaException } from './ia_exception';
import { IaService } from './ia_service';

// Replies of the AI answer service: streams of event lines and plain objects, generated so that
// the answer they should give is known, then cut short, padded and poisoned.

type Answer = string | number | boolean | null | unknown[] | Record<string, unknown> | DeepArray | HugeText;

interface ObjectEvent {
  kind: 'object';
  /** `undefined` leaves the member out. */
  fim: number | string | boolean | null | undefined;
  resposta: Answer | undefined;
  message: Answer | undefined;
  detail: Answer | undefined;
}
interface NoiseLine {
  kind: 'noise';
  line: string;
}
type Event = ObjectEvent | NoiseLine;

/** Arrays nested as deep as a hostile service likes: reading them is fine, writing them out is not. */
class DeepArray {
  constructor(readonly depth: number) {}
}
const deepArray = fc.integer({ min: 1, max: 20_000 }).map((depth) => new DeepArray(depth));

/** A huge text, written out only when the body is made (so a failing case still prints short). */
class HugeText {
  constructor(readonly size: number) {}
}

const answerValue: fc.Arbitrary<Answer | undefined> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('', '   ', '\n\t', ' Parcial ', '<b>Resposta</b>', '\u2028x\u2028'),
  },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 0, 42, -1.5, true, false, 1e21) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Answer> },
  { weight: 1, arbitrary: deepArray },
  { weight: 1, arbitrary: fc.integer({ min: 50_000, max: 400_000 }).map((n) => new HugeText(n)) },
);

const objectEvent: fc.Arbitrary<ObjectEvent> = fc.record({
  kind: fc.constant('object' as const),
  fim: fc.constantFrom(0, 0, 1, 1, undefined, 2, '0', null, true),
  resposta: answerValue,
  message: answerValue,
  detail: answerValue,
});

/** Lines that never make a candidate: not JSON, or JSON that is not an object. */
const noiseLine: fc.Arbitrary<NoiseLine> = fc
  .constantFrom(
    '',
    '   ',
    'data:',
    'data:    ',
    '[DONE]',
    'data: [DONE]',
    'event: message',
    'id: 7',
    ': keep-alive',
    'retry: 100',
    'data: {',
    'data: {"resposta": ',
    'data: 5',
    'data: "texto solto"',
    'data: null',
    'data: [1,2]',
    '\u0000',
  )
  .map((line) => ({ kind: 'noise' as const, line }));

function jsonOf(e: ObjectEvent): string {
  const members = (['fim', 'resposta', 'message', 'detail'] as const).filter((k) => e[k] !== undefined);
  const write = (v: unknown) => {
    if (v instanceof DeepArray) return '['.repeat(v.depth) + ']'.repeat(v.depth);
    if (v instanceof HugeText) return `"${'r'.repeat(v.size)}"`;
    return JSON.stringify(v);
  };
  return `{${members.map((k) => `${JSON.stringify(k)}:${write(e[k])}`).join(',')}}`;
}

const stream = fc.record({
  events: fc.array(fc.oneof({ weight: 3, arbitrary: objectEvent }, { weight: 2, arbitrary: noiseLine }), {
    maxLength: 8,
  }),
  prefixes: fc.array(fc.constantFrom('data:', 'data: ', '  data:  ', '', ' '), {
    minLength: 8,
    maxLength: 8,
  }),
  endings: fc.array(fc.constantFrom('\n', '\r\n', '\r', '\n\n'), { minLength: 8, maxLength: 8 }),
});

function bodyOf({
  events,
  prefixes,
  endings,
}: {
  events: Event[];
  prefixes: string[];
  endings: string[];
}): string {
  return events.map((e, i) => (e.kind === 'noise' ? e.line : prefixes[i] + jsonOf(e)) + endings[i]).join('');
}

/** What the reply should give: the last event not marked unfinished, else the whole body as JSON. */
function expectedFrom(events: Event[], body: string): { candidate: unknown } | { syntaxError: true } {
  const finished = events.filter((e): e is ObjectEvent => e.kind === 'object' && e.fim !== 0);
  if (finished.length > 0) return { candidate: JSON.parse(jsonOf(finished[finished.length - 1])) };
  try {
    return { candidate: JSON.parse(body.trim()) };
  } catch {
    return { syntaxError: true };
  }
}

/** The answer member the rules pick, or undefined when the candidate holds none. */
function picked(candidate: unknown): unknown {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return undefined;
  const o = candidate as Record<string, unknown>;
  return [o.resposta, o.message, o.detail].find((v) => v !== undefined && v !== null);
}

function expectAnswer(
  run: Awaited<ReturnType<typeof timed<string>>>,
  expected: ReturnType<typeof expectedFrom>,
) {
  if ('syntaxError' in expected) {
    expect(run.error).toBeInstanceOf(SyntaxError);
    return;
  }
  const value = picked(expected.candidate);
  const simple = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
  if (simple && String(value).trim() !== '') {
    expect(run.error).toBeUndefined();
    expect(run.value).toBe(String(value).trim());
  } else if (value === undefined || simple) {
    expect(run.error).toEqual(new IaException('ai_error'));
  } else {
    // An array or an object: some non-empty text of it, or no usable answer, never anything else.
    if (run.error === undefined) expect(run.value).toMatch(/^\S(.*\S)?$/s);
    else expect(run.error).toEqual(new IaException('ai_error'));
  }
}

const counts = { streams: 0, answered: 0, broken: 0, wire: 0 };

afterAll(() => {
  reportFigure(
    `hostile replies, AI answers: ${counts.streams + counts.broken + counts.wire} cases ` +
      `(${counts.streams} generated streams, ${counts.answered} answered; ${counts.broken} cut or padded; ` +
      `${counts.wire} through the HTTP client with broken bytes)`,
  );
});

test('a generated reply gives the answer of its last finished event, and nothing partial', () => {
  fc.assert(
    fc.property(stream, (s) => {
      counts.streams++;
      const body = bodyOf(s);
      const start = performance.now();
      let run: { value?: string; error?: unknown; ms: number };
      try {
        run = { value: new IaService()._extrairResposta(body), ms: 0 };
      } catch (error) {
        run = { error, ms: 0 };
      }
      expect(performance.now() - start).toBeLessThan(CASE_LIMIT_MS);
      expectAnswer(run, expectedFrom(s.events, body));
      if (run.error === undefined) counts.answered++;
    }),
    { numRuns: 400 },
  );
});

test('a reply cut short or padded fails only as "ai_error" or a JSON decoding error', () => {
  fc.assert(
    fc.property(
      stream,
      fc.nat(),
      fc.constantFrom('', '\u0000', '\ud800', '{"resposta":"\\ud800"}', '{"resposta":1e400}', '\ufeff'),
      (s, cut, pad) => {
        counts.broken++;
        const full = bodyOf(s);
        const body = full.slice(0, full.length === 0 ? 0 : cut % (full.length + 1)) + pad;
        const start = performance.now();
        try {
          const answer = new IaService()._extrairResposta(body);
          expect(answer).toBe(answer.trim());
          expect(answer).not.toBe('');
        } catch (error) {
          if (!(error instanceof SyntaxError)) expect(error).toEqual(new IaException('ai_error'));
        }
        expect(performance.now() - start).toBeLessThan(CASE_LIMIT_MS);
      },
    ),
    { numRuns: 300 },
  );
});

describe('through the client', () => {
  restoreFetchAfterEach();
  beforeEach(() => {
    Global.setSession({
      sessao: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
      empresa: 'SOLMARO',
      utilizador: 'ana.ribeiro',
      descricao: 'Ana Ribeiro',
      contribuinte: '',
      userId: '101',
      nivel: '3',
    });
  });

  test('bytes that are not UTF-8, or any status outside 2xx, never give an answer', async () => {
    const INVALID = [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf4, 0x90, 0x80, 0x80]];
    await fc.assert(
      fc.asyncProperty(
        stream,
        fc.nat(),
        fc.constantFrom(...INVALID),
        fc.constantFrom(200, 200, 202, 299, 400, 401, 500),
        async (s, at, bad, status) => {
          counts.wire++;
          const good = new TextEncoder().encode(bodyOf(s));
          const i = good.length === 0 ? 0 : at % good.length;
          const bytes = new Uint8Array(good.length + bad.length);
          bytes.set(good.subarray(0, i));
          bytes.set(bad, i);
          bytes.set(good.subarray(i), i + bad.length);
          answerWith({ status, bytes, contentType: 'text/event-stream' });
          const run = await timed(() =>
            new IaService().perguntar('pt-PT', 'medio', 'Geral', 'Quantas visitas?'),
          );
          expect(run.ms).toBeLessThan(CASE_LIMIT_MS);
          expect(run.value).toBeUndefined();
          if (status < 200 || status > 299) expect(run.error).toEqual(new IaException('ai_error'));
          else expect(run.error).toBeInstanceOf(CharsetError);
        },
      ),
      runs(150),
    );
  });
});
