// The one request the services make: a POST of bytes, ended through its signal. The reply's body is
// a stream wherever the platform can give one, so that reading it can stop at a size cap.

export interface PostInit {
  method: 'POST';
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
}

export type PostFetch = (url: string, init: PostInit) => Promise<Response>;
