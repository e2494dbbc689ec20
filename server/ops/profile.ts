/*
 * Lets a signed-in user change the account's password, nickname and picture, and send feedback.
 * Each handler takes the user's id from the request context, not from the fields, and answers an
 * expected refusal with a status. The password change depends on its order: the try is begun
 * first, then the old password is verified, and only then is anything about the account rewritten.
 */
import { FEEDBACK_MAX, NICKNAME_MAX, type profileOps } from "../../protocol/profile";
import { userById } from "../data/accounts";
import {
  addFeedback,
  countFeedbackSince,
  endSessions,
  setNickname,
  setOwnIcon,
  setPasswordHash,
} from "../data/profile";
import { hashPassword, verifyPassword } from "../passwords";
import { addMs, HOUR_MS } from "../time";
import { beginPasswordTry, failedPasswordTry, passedPasswordTry } from "./password-tries";
import type { Handlers } from "./types";

/** feedback texts one user may send within an hour */
export const FEEDBACK_PER_HOUR = 5;

// control characters would break the drawer and the lists where the name is shown
const CONTROL = /\p{Cc}/u;

export const profileHandlers: Handlers<typeof profileOps> = {
  async changePwd({ password, newPassword }, ctx) {
    const { db } = ctx;
    const user = await userById(db, ctx.user.id);
    if (!user) return { status: "002" };

    // The old password is guessed like a sign-in: the same counters and limits.
    const guess = await beginPasswordTry(ctx, user.mobile);
    if (guess.refused) return { ...guess.refused, msg: "too many wrong passwords, try again later" };
    if (!(await verifyPassword(user.password_hash, password))) {
      await failedPasswordTry(ctx);
      return { status: "003" };
    }
    // Hashed before the transaction opens, so the slow work does not hold it.
    const passwordHash = await hashPassword(newPassword);
    // All three writes happen or none: if one fails, the old password and the other sessions stay.
    await db.transaction().execute(async (trx) => {
      await passedPasswordTry(trx, guess);
      await setPasswordHash(trx, user.id, passwordHash);
      // the other devices signed in with the old password are signed out
      await endSessions(trx, user.id, ctx.user.sessionCredential);
    });
    ctx.log.info({ user: user.id }, "password changed");
    return { status: "000" };
  },

  async changeNickName({ nickname }, ctx) {
    const name = nickname.trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character
    // here.
    if (name === "" || [...name].length > NICKNAME_MAX || CONTROL.test(name)) {
      return { status: "002", msg: `a nickname has 1 to ${NICKNAME_MAX} characters` };
    }
    await setNickname(ctx.db, ctx.user.id, name);
    return { status: "000" };
  },

  async changeIcon({ icon }, ctx) {
    if (!icon || !(await setOwnIcon(ctx.db, ctx.user.id, icon))) {
      ctx.log.info("avatar refused: not a picture this user uploaded");
      return { status: "002", msg: "not a picture you uploaded" };
    }
    return { status: "000" };
  },

  async addFeedback({ feedbackContent }, ctx) {
    const now = ctx.now();
    const since = addMs(now, -HOUR_MS);
    // With five texts in the past hour the sixth is refused and not stored.
    if ((await countFeedbackSince(ctx.db, ctx.user.id, since)) >= FEEDBACK_PER_HOUR) {
      return { status: "429", msg: "too much feedback within an hour" };
    }
    // Longer text is cut without telling the sender, who still gets "000".
    await addFeedback(ctx.db, ctx.user.id, feedbackContent.slice(0, FEEDBACK_MAX), now);
    return { status: "000" };
  },
};
