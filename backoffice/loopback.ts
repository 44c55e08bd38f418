// The test switches can change what every client sees, so only this machine may use them.
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | undefined | null): boolean {
  return typeof address === 'string' && LOOPBACK.has(address);
}
