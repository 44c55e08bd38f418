// Code that a screen needs only for one of its actions (the sign-in's exchange and reply reader,
// say) is loaded when that action first needs it, or ahead of it while the worker is still typing,
// so that the browser has less to run before the screen can be used.

export interface LazyCode<M> {
  /** The module, loaded once; a failed load is tried again by the next call. */
  load(): Promise<M>;
  /** Starts loading it if nothing has yet; settles when it is in or has failed. */
  preload(): Promise<void>;
}

export function lazyCode<M>(load: () => Promise<M>): LazyCode<M> {
  let loading: Promise<M> | null = null;
  const start = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
  return {
    load: start,
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}
