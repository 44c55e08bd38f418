// What a worker reads when an exchange with the back office failed on the way (no connection, no
// reply in time, a reply that could not be read). The platform's own wording ("Failed to fetch")
// is English and says nothing about what to do, so it never reaches the screen; the back office's
// own refusal texts are not failures of this kind and are shown as they come.

export const NO_CONNECTION_TEXT = 'Sem ligação ao servidor. Verifique a rede e tente novamente.';
export const NO_REPLY_REGISTRATION_TEXT =
  'Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.';

/** What the failed exchange was doing: a registration may have been stored before it failed. */
export type FailedJob = 'registration' | 'other';

/**
 * The Portuguese text for a transport failure. For a registration every such failure may have
 * happened after the back office stored the item: a browser reports a connection refused and one
 * dropped after the request was sent alike, so the worker is told to look before sending again.
 */
export function transportFailureText(job: FailedJob = 'other'): string {
  return job === 'registration' ? NO_REPLY_REGISTRATION_TEXT : NO_CONNECTION_TEXT;
}
