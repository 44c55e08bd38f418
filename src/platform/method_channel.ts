// A small registry of named method channels: the app asks a channel to run a method and the
// platform side, when one is registered, answers. With no handler the call fails with
// MissingPluginError, which callers turn into their own "not available" answer.

export type MethodArguments = Record<string, unknown> | undefined;
export type MethodHandler = (method: string, args: MethodArguments) => Promise<unknown>;

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A failure reported by the platform side itself (cancelled prompt, hardware error, ...). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

const handlers = new Map<string, MethodHandler>();

export function setMethodCallHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: MethodArguments): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginError(this.name, method);
    const result = await handler(method, args);
    return (result ?? null) as T | null;
  }
}
