// A browser has no biometric prompt that can vouch for the worker: no handler is registered, so
// the app's biometric gate answers false to both of its questions.

export const SECURITY_CHANNEL = 'app_solmaro/security';

export function registerSecurityChannel(): void {}
