import { hash, randomBytes } from "node:crypto";

// Ids are drawn from a pool of random bytes, refilled when spent: a draw of its own per id
// showed in the profile of a sign-in, which makes several. (Not for credentials: those are
// secrets, and a pool would keep the next ones in memory.)
const ID_POOL_BYTES = 12 * 256;
let idPool = Buffer.alloc(0);
let idPoolAt = 0;

/** A new record id: 24 lowercase hex characters (96 random bits). */
export function newId(): string {
  if (idPoolAt + 12 > idPool.length) {
    idPool = randomBytes(ID_POOL_BYTES);
    idPoolAt = 0;
  }
  idPoolAt += 12;
  return idPool.toString("hex", idPoolAt - 12, idPoolAt);
}

/**
 * A new session credential: 256 random bits as 43 base64url characters. Clearly longer than an
 * id, so the two are never mixed up; the client keeps it as "token".
 */
export function newSessionCredential(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a credential. */
export function credentialHash(credential: string): string {
  // the one-shot form: every signed-in request hashes its token
  return hash("sha256", credential, "hex");
}

/**
 * Request ids for the log: 16 hex characters, a random part per process and a counter. They
 * only need to be unique, and a random draw per request showed in the profile of small requests.
 */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString("hex");
  let n = 0;
  return () => {
    n = (n + 1) % 0x1_0000_0000;
    return prefix + n.toString(16).padStart(8, "0");
  };
}
