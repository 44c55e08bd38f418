// A line between the windows of one browser profile, for what they must agree on while they are
// open. Nothing goes through storage: a message lives only in the windows that receive it. A phone
// runs one copy of the app, so there nothing is sent and nothing arrives.

export interface TabChannel {
  /** Sends to every other open window on this channel; never to this one. */
  post(message: unknown): void;
  close(): void;
}

/** Opens the channel of this name; `onMessage` gets what other windows post (unchecked). */
export type OpenTabChannel = (name: string, onMessage: (message: unknown) => void) => TabChannel;
