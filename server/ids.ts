import { hash, randomBytes } from "node:crypto";

/** A new record id: 24 lowercase hex characters (96 random bits). */
export function newId(): string {
  return randomBytes(12).toString("hex");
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
