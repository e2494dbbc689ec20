import { hash, verify } from "@node-rs/argon2";

// argon2id at OWASP's recommended parameters: 19 MiB, 2 passes, one lane. (The package's
// Algorithm enum is a const enum, which isolated modules cannot read; 2 is Argon2id.)
const ARGON2ID = 2;
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // a malformed stored hash never matches
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spends the same time as a real check, for sign-ins naming no account, so the answer time
 * does not tell which mobile numbers are registered.
 */
export async function verifyAgainstNothing(password: string): Promise<void> {
  dummy ??= hashPassword("not a password anyone has");
  await verifyPassword(await dummy, password);
}
