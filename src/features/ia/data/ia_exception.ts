/** Catalogue keys of the two things the assistant can tell the worker went wrong. */
export type IaMessageKey = 'ai_session_error' | 'ai_error';

/** Raised by the AI answer service itself; the chat screen shows the text of `messageKey`. */
export class IaException extends Error {
  constructor(readonly messageKey: IaMessageKey) {
    super(messageKey);
    this.name = 'IaException';
  }
}
