import { createHash } from "node:crypto";

/** The CSRF token of a console session: derived from its secret token, so nothing more is stored. */
export function csrfOf(token: string): string {
  return createHash("sha256").update(`csrf\0${token}`).digest("base64url");
}
