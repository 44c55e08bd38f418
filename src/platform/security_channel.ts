/*
 * Answers biometric requests that arrive by method name on a channel, using the system prompt of
 * expo-local-authentication. Registering hands a single dispatcher to the channel layer, which
 * then routes each call by its name. Errors thrown by the library leave as PlatformError with a
 * code for the operation that failed, and an unknown method is refused with its own name as the
 * message.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformError, setMethodCallHandler, type MethodArguments } from './method_channel';

// The phone's side of "app_solmaro/security": the system biometric prompt.

export const SECURITY_CHANNEL = 'app_solmaro/security';

/**
 * A missing or non-string argument becomes '', so the prompt options are strings in every case.
 */
function text(args: MethodArguments, name: string): string {
  const v = args?.[name];
  return typeof v === 'string' ? v : '';
}

async function handle(method: string, args: MethodArguments): Promise<unknown> {
  switch (method) {
    case 'canAuthenticate': {
      try {
        // Hardware alone is not enough: without an enrolled credential the prompt cannot confirm anyone.
        return (
          (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync())
        );
      } catch (err) {
        throw new PlatformError('unavailable', err instanceof Error ? err.message : undefined);
      }
    }
    case 'authenticate': {
      let result: LocalAuthentication.LocalAuthenticationResult;
      try {
        result = await LocalAuthentication.authenticateAsync({
          promptMessage: text(args, 'title'),
          promptSubtitle: text(args, 'subtitle'),
          cancelLabel: text(args, 'cancelText'),
          disableDeviceFallback: false,
        });
      } catch (err) {
        throw new PlatformError('auth_error', err instanceof Error ? err.message : undefined);
      }
      // A prompt that ends without success resolves to false; only a throw becomes 'auth_error'.
      return result.success === true;
    }
    default:
      throw new PlatformError('not_implemented', method);
  }
}

export function registerSecurityChannel(): void {
  setMethodCallHandler(SECURITY_CHANNEL, handle);
}
