import { postSoap, SoapAbortedError, type SoapReply } from '@/core/soap/post';

// The reader keeps one client for as long as its screen is open. Closing it ends the send under
// way at once (the screen is going, nobody is left to read the answer) and refuses any later one.

export class ReaderHttpClient {
  private readonly _controller = new AbortController();

  get closed(): boolean {
    return this._controller.signal.aborted;
  }

  async postMob(url: string, body: string, timeoutMs: number): Promise<SoapReply> {
    if (this.closed) throw new SoapAbortedError();
    return postSoap(url, 'Mob', body, { timeoutMs, signal: this._controller.signal });
  }

  close(): void {
    this._controller.abort();
  }
}
