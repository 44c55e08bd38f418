import type { Db } from '../db';
import type { SessionRow } from '../sessions';
import { documentsOf, latestReadingsOf, openDebtsOf, visitsOf } from './park_records';
import {
  waitingMail,
  waitingMailOfSlot,
  walletCodes,
  type SlotName,
  type WaitingItem,
  type WalletCodeRow,
} from './shared_tables';

// The stand-in for the park's assistant: a handful of rules over the park's own data, not a model.
// Each rule recognises a kind of question by its words and answers from the tables, always for
// the signed-in worker the session names.

const LISBON_DATE = new Intl.DateTimeFormat('pt-PT', {
  timeZone: 'Europe/Lisbon',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

export function dateText(epochMs: number): string {
  return LISBON_DATE.format(new Date(epochMs));
}

export function euros(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  return `${whole.toLocaleString('pt-PT').replace(/\s/g, ' ')},${rest} €`;
}

function numberText(value: number): string {
  return value.toLocaleString('pt-PT', { maximumFractionDigits: 1 }).replace(/\s/g, ' ');
}

/** Lower case without accents, so "dívida", "Divida" and "DÍVIDA" read alike. */
export function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

// "BW-03", "bw-3", or "BW03" in capitals: a series of one to three letters and one or two digits.
const SLOT_WITH_HYPHEN = /\b([A-Za-z]{1,3})-([0-9]{1,2})\b/;
const SLOT_IN_CAPITALS = /\b([A-Z]{1,3})([0-9]{1,2})\b/;

export function slotIn(question: string): SlotName | null {
  const m = SLOT_WITH_HYPHEN.exec(question) ?? SLOT_IN_CAPITALS.exec(question);
  if (!m) return null;
  return { series: m[1].toUpperCase(), number: Number(m[2]) };
}

function slotText(slot: SlotName): string {
  return `${slot.series}-${String(slot.number).padStart(2, '0')}`;
}

function itemLine(item: WaitingItem): string {
  const what = item.description.trim() || 'sem descrição';
  return `• ${item.slot}: ${what} (${item.quantity} ${plural(item.quantity, 'volume', 'volumes')}, desde ${dateText(item.received_at)})`;
}

const NO_MAIL_DATA = 'De momento não tenho acesso ao registo de correio da receção.';

export interface AnswerContext {
  db: Db;
  session: SessionRow;
  question: string;
  now: number;
}

interface Rule {
  name: string;
  matches: (q: string, raw: string) => boolean;
  answer: (ctx: AnswerContext) => string;
}

function answerSlot(ctx: AnswerContext): string {
  const slot = slotIn(ctx.question)!;
  const items = waitingMailOfSlot(ctx.db, slot);
  if (items === null) return NO_MAIL_DATA;
  if (items.length === 0) return `O alvéolo ${slotText(slot)} não tem correio por retirar.`;
  const total = items.reduce((s, i) => s + i.quantity, 0);
  return [
    `O alvéolo ${slotText(slot)} tem ${total} ${plural(total, 'volume', 'volumes')} por retirar:`,
    ...items.map(itemLine),
  ].join('\n');
}

function answerWaiting(ctx: AnswerContext): string {
  const items = waitingMail(ctx.db);
  if (items === null) return NO_MAIL_DATA;
  if (items.length === 0) return 'Não há encomendas nem correio à espera na receção.';
  const slots = new Set(items.map((i) => i.slot));
  const total = items.reduce((s, i) => s + i.quantity, 0);
  const shown = items.slice(0, 8);
  const lines = [
    `Há ${total} ${plural(total, 'volume', 'volumes')} à espera na receção, em ${slots.size} ${plural(slots.size, 'alvéolo', 'alvéolos')}:`,
    ...shown.map(itemLine),
  ];
  if (items.length > shown.length) lines.push(`… e mais ${items.length - shown.length}.`);
  return lines.join('\n');
}

const NO_WALLET_DATA = 'De momento não tenho acesso às carteiras dos residentes.';

// A wallet code is what opens the gates: answers name a code only by its last characters.
const WALLET_CODE = /\b(?:SMW1:)?([A-Z]{2,12}-[0-9]{4}-[0-9]{4})\b/i;

export function walletCodeIn(question: string): string | null {
  const m = WALLET_CODE.exec(question);
  return m ? m[1].toUpperCase() : null;
}

function masked(code: string): string {
  return `…${code.slice(-4)}`;
}

function usable(row: WalletCodeRow, now: number): boolean {
  return row.cancelled === 0 && row.expires_at > now && row.remaining > 0;
}

function answerWalletCode(ctx: AnswerContext): string {
  const codes = walletCodes(ctx.db);
  if (codes === null) return NO_WALLET_DATA;
  const wanted = walletCodeIn(ctx.question)!;
  const row = codes.find((c) => c.code.toUpperCase().replace(/^SMW1:/, '') === wanted);
  if (!row) return 'Não encontro nenhuma carteira com esse código.';
  const name = `A carteira ${masked(row.code)}${row.article ? ` (${row.article})` : ''}`;
  if (row.cancelled !== 0) return `${name} está cancelada.`;
  if (row.expires_at <= ctx.now) return `${name} expirou a ${dateText(row.expires_at)}.`;
  if (row.remaining === 0) return `${name} já não tem utilizações disponíveis.`;
  return `${name} tem ${row.remaining} ${plural(row.remaining, 'utilização disponível', 'utilizações disponíveis')}, até ${dateText(row.expires_at)}.`;
}

function answerWallets(ctx: AnswerContext): string {
  const codes = walletCodes(ctx.db);
  if (codes === null) return NO_WALLET_DATA;
  const live = codes.filter((c) => usable(c, ctx.now));
  if (live.length === 0) return 'Não há carteiras com utilizações disponíveis.';
  const byArticle = new Map<string, number>();
  for (const c of live) {
    const key = c.article ?? 'Sem artigo';
    byArticle.set(key, (byArticle.get(key) ?? 0) + c.remaining);
  }
  const total = live.reduce((s, c) => s + c.remaining, 0);
  return [
    `Há ${live.length} ${plural(live.length, 'carteira válida', 'carteiras válidas')} com ${total} ${plural(total, 'utilização disponível', 'utilizações disponíveis')}:`,
    ...[...byArticle].map(([article, n]) => `• ${article}: ${n} ${plural(n, 'utilização', 'utilizações')}`),
  ].join('\n');
}

function noTaxNumber(): string {
  return 'A sua ficha não tem número de contribuinte, por isso não encontro registos associados.';
}

function answerDocuments(ctx: AnswerContext): string {
  const nif = ctx.session.contribuinte;
  if (!nif) return noTaxNumber();
  const docs = documentsOf(ctx.db, nif);
  if (docs.length === 0) return 'Não tem documentos disponíveis.';
  return [
    `Tem ${docs.length} ${plural(docs.length, 'documento disponível', 'documentos disponíveis')}:`,
    ...docs.map((d) => `• ${d.titulo} (emitido a ${dateText(d.emitido_em)})`),
  ].join('\n');
}

function answerDebts(ctx: AnswerContext): string {
  const nif = ctx.session.contribuinte;
  if (!nif) return noTaxNumber();
  const debts = openDebtsOf(ctx.db, nif);
  if (debts.length === 0) return 'Não tem valores em dívida. Está tudo regularizado.';
  const total = debts.reduce((s, d) => s + d.valor_centimos, 0);
  return [
    `Tem ${debts.length} ${plural(debts.length, 'valor', 'valores')} em dívida, num total de ${euros(total)}:`,
    ...debts.map(
      (d) =>
        `• ${d.descricao}: ${euros(d.valor_centimos)} (${d.vence_em < ctx.now ? 'venceu' : 'vence'} a ${dateText(d.vence_em)})`,
    ),
  ].join('\n');
}

function answerReadings(ctx: AnswerContext): string {
  const nif = ctx.session.contribuinte;
  if (!nif) return noTaxNumber();
  const readings = latestReadingsOf(ctx.db, nif);
  if (readings.length === 0) return 'Não há leituras registadas.';
  return [
    'As suas últimas leituras:',
    ...readings.map((r) => `• ${r.tipo}: ${numberText(r.valor)} ${r.unidade} (${dateText(r.lido_em)})`),
  ].join('\n');
}

function answerVisits(ctx: AnswerContext): string {
  const nif = ctx.session.contribuinte;
  if (!nif) return noTaxNumber();
  const visits = visitsOf(ctx.db, nif);
  if (visits.length === 0) return `Não há autorizações nem visitas associadas ao NIF ${nif}.`;
  return [
    `Associadas ao NIF ${nif}:`,
    ...visits.map((v) => `• ${v.tipo} — ${v.nome}: ${v.detalhe} (${dateText(v.data)})`),
  ].join('\n');
}

function answerGreeting(ctx: AnswerContext): string {
  return `Olá, ${ctx.session.nome}! Em que posso ajudar?`;
}

export const FALLBACK_ANSWER =
  'Sou o assistente de demonstração do Solmaro e respondo a perguntas simples: encomendas à espera, ' +
  'o correio de um alvéolo (por exemplo, BW-03), utilizações das carteiras, os seus documentos, ' +
  'valores em dívida, leituras e autorizações ou visitas associadas ao seu NIF.';

const has = (q: string, ...words: string[]) => words.some((w) => q.includes(w));

const RULES: readonly Rule[] = [
  { name: 'wallet-code', matches: (_q, raw) => walletCodeIn(raw) !== null, answer: answerWalletCode },
  { name: 'slot', matches: (_q, raw) => slotIn(raw) !== null, answer: answerSlot },
  { name: 'documents', matches: (q) => has(q, 'documento'), answer: answerDocuments },
  { name: 'debts', matches: (q) => has(q, 'divida', 'em atraso', 'pagar', 'pagamento'), answer: answerDebts },
  { name: 'readings', matches: (q) => has(q, 'leitura', 'contador', 'consumo'), answer: answerReadings },
  { name: 'visits', matches: (q) => has(q, 'autoriza', 'visita', 'nif'), answer: answerVisits },
  {
    name: 'wallets',
    matches: (q) => has(q, 'carteira', 'utilizac', 'usos', 'entradas', 'qr'),
    answer: answerWallets,
  },
  {
    name: 'waiting',
    matches: (q) => has(q, 'encomenda', 'correio', 'pacote', 'volume', 'espera', 'por retirar'),
    answer: answerWaiting,
  },
  {
    name: 'greeting',
    matches: (q) => /^(ola|bom dia|boa tarde|boa noite|bons dias)\b/.test(q.trim()),
    answer: answerGreeting,
  },
];

/** The answer to one question, and which rule gave it (for the tests). */
export function answerFor(ctx: AnswerContext): { rule: string; text: string } {
  const q = plain(ctx.question);
  for (const rule of RULES) {
    if (rule.matches(q, ctx.question)) return { rule: rule.name, text: rule.answer(ctx) };
  }
  return { rule: 'fallback', text: FALLBACK_ANSWER };
}
