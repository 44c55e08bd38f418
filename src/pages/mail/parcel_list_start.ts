import { MailService, type MailGetOutcome, type MailPreview } from './mail_service';

// The parcels list is asked for when the menu's tile is pressed, not when its screen has been drawn:
// the back office and the network work while the screen opens. The screen takes over the request
// that is waiting for it; one that no screen takes is ended, so that nothing is read for nobody.

/** How long a list asked for at the press waits for its screen to take it before it is ended. */
export const PARCEL_LIST_CLAIM_MS = 10_000;

export interface StartedParcelList {
  /** Ends the request; the screen that takes it over ends it when it closes. */
  readonly controller: AbortController;
  /**
   * The screen takes the request over: a big reply's first items go to `preview` (held until now
   * if they came first), and the outcome is the request's.
   */
  claim(preview: MailPreview): Promise<MailGetOutcome>;
}

interface Waiting extends StartedParcelList {
  readonly sessao: string;
}

let waiting: Waiting | null = null;

/** Asks for every waiting parcel of the session for the screen about to open; ends any earlier ask. */
export function startParcelList(
  sessao: string,
  service: Pick<MailService, 'getMail'> = new MailService(),
  claimMs: number = PARCEL_LIST_CLAIM_MS,
): void {
  waiting?.controller.abort();
  const controller = new AbortController();
  let hand: (preview: MailPreview) => void = () => {};
  const claimed = new Promise<MailPreview | null>((resolve) => {
    hand = resolve;
    controller.signal.addEventListener('abort', () => resolve(null), { once: true });
  });
  const outcome = service.getMail(sessao, '', controller.signal, async (first) => {
    const preview = await claimed;
    if (preview) await preview(first);
  });
  const timer = setTimeout(() => {
    if (waiting === started) waiting = null;
    controller.abort();
  }, claimMs);
  const started: Waiting = {
    sessao,
    controller,
    claim(preview) {
      clearTimeout(timer);
      hand(preview);
      return outcome;
    },
  };
  waiting = started;
}

/**
 * The request started for this session's list and not yet taken, now the caller's; null when there
 * is none. One for another session is ended: its parcels are not this worker's.
 */
export function takeParcelList(sessao: string): StartedParcelList | null {
  const started = waiting;
  waiting = null;
  if (!started) return null;
  if (started.sessao !== sessao || started.controller.signal.aborted) {
    started.controller.abort();
    return null;
  }
  return started;
}
