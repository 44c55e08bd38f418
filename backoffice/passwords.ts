import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Checks run on libuv's thread pool (the asynchronous scrypt): each costs tens of milliseconds, and
// on the event loop a burst of them would hold up every charge and registration behind them.

// Stored form: "scrypt$N$r$p$salt$hash", salt and hash in base64. The cost parameters travel with
// the hash so that they can be raised later without invalidating the passwords already stored.

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Synchronous, for seeding only: nothing is being served yet. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, await scryptAsync(password, salt, KEY_LENGTH, PARAMS));
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((s) => Number(s));
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || hash.length === 0) return null;
  return { N, r, p, salt, hash };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const { N, r, p, salt, hash } = parsed;
  const key = await scryptAsync(password, salt, hash.length, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(key, hash);
}

/**
 * A digest that is the same for the same text and salt, and as slow to guess from as a stored
 * password: for finding a request that carried passwords again by what it said, without keeping
 * them.
 */
export async function slowDigest(text: string, salt: string): Promise<string> {
  const key = await scryptAsync(text, Buffer.from(salt, 'utf8'), KEY_LENGTH, PARAMS);
  return key.toString('base64');
}

// Checked against when the user name is unknown, so that a wrong name costs one hash, as a wrong
// password does, and the answer time does not tell which names exist. Random bytes in the stored
// form with today's parameters: no password has this hash, and making it costs no hash of its own.
const DUMMY_HASH = format(randomBytes(SALT_BYTES), randomBytes(KEY_LENGTH));

export async function verifyAgainstNothing(password: string): Promise<false> {
  await verifyPassword(password, DUMMY_HASH);
  return false;
}
