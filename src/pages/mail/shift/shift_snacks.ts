import type { SnackBarRequest } from '@/core/ui/snack_bar_host';
import { plainSnack, type ShowSnack } from '@/pages/mail/mail_snacks';

import { STATUS_TEXT, shiftLog, type PendingLines, type ShiftLog } from './shift_log';

// The registration screen's word on a registration that got no answer carries "Verificar": the
// worker settles the doubt from where they stand, before deciding to send again.

export const VERIFY_ACTION_TEXT = 'Verificar';
/** Long enough to read the message and reach its action; a plain message stays 4 seconds. */
export const VERIFY_SNACK_MS = 10_000;

export function registeredText(slot: string): string {
  return `Registada: a encomenda já está no alvéolo ${slot}. Não a envie de novo.`;
}

/** The snack bar for a registration's answer: with "Verificar" when none came. */
export function registrationSnack(
  request: SnackBarRequest,
  line: PendingLines,
  sessao: string,
  show: ShowSnack,
  log: ShiftLog = shiftLog,
): SnackBarRequest {
  if (log.entry(line.id)?.status !== 'sem_resposta') return request;
  return withVerify(request, line.id, sessao, show, log);
}

function withVerify(
  request: SnackBarRequest,
  id: number,
  sessao: string,
  show: ShowSnack,
  log: ShiftLog,
): SnackBarRequest {
  return {
    ...request,
    durationMs: Math.max(VERIFY_SNACK_MS, request.durationMs ?? 0),
    // The theme's action colour is a dim olive on the dark bar; this one must be seen and read.
    actionColor: '#FFFFFF',
    action: { label: VERIFY_ACTION_TEXT, onPress: () => void verifyAndTell(id, sessao, show, log) },
  };
}

/** Runs "Verificar" and says what it found; a check that could not be made can be made again. */
export async function verifyAndTell(
  id: number,
  sessao: string,
  show: ShowSnack,
  log: ShiftLog = shiftLog,
): Promise<void> {
  const result = await log.verificar(id, sessao);
  const slot = log.entry(id)?.slot ?? '';
  switch (result.kind) {
    case 'registada':
      show(plainSnack(registeredText(slot)));
      return;
    case 'nao_registada':
      show(plainSnack(STATUS_TEXT.nao_registada));
      return;
    case 'erro':
      show(withVerify(plainSnack(result.text), id, sessao, show, log));
      return;
    case 'ignorado':
      return;
  }
}
