import crypto from 'node:crypto';

// Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so the cost can be
// raised later without breaking the hashes already stored.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, keyLen = KEY_LEN): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyLen, { N: n, r, p, maxmem: 128 * n * r * 2 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > 1 << 20) return false;
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length < 16) return false;
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), n, r, p, expected.length);
  return crypto.timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the same work as a real check, for a phone that has no account, so timing tells nothing. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}
