import type { accountOps, UserRecord } from "../../protocol/account";
import {
  type AttemptKey,
  closeSession,
  countAttempts,
  forgetAttempts,
  openSession,
  pruneAttempts,
  recordAttempts,
  settleAttempts,
  userByMobile,
} from "../data/accounts";
import { expressAddressesOf, recoveryAddressesOf } from "../data/addresses";
import { balanceOf } from "../data/ledger";
import { verifyAgainstNothing, verifyPassword } from "../passwords";
import { addMs, MINUTE_MS, serviceTime } from "../time";
import * as present from "./present";
import type { Handlers } from "./types";

export const accountHandlers: Handlers<typeof accountOps> = {
  async userLogin({ loginName, passwd }, ctx) {
    const { db, settings } = ctx;
    const now = ctx.now();
    const windowStart = addMs(now, -settings.LOGIN_WINDOW_MINUTES * MINUTE_MS);
    const byMobile: AttemptKey = { scope: "mobile", key: loginName };
    const byAddress: AttemptKey = { scope: "address", key: ctx.ip };

    // Counted before the check, so guesses sent in parallel are limited too. A limit of 0 is off.
    const limits: [AttemptKey, number][] = [
      [byMobile, settings.LOGIN_MAX_FAILURES_PER_MOBILE],
      [byAddress, settings.LOGIN_MAX_FAILURES_PER_ADDRESS],
    ];
    const limited = limits.filter(([, max]) => max > 0);
    const attempts = await recordAttempts(
      db,
      limited.map(([k]) => k),
      now,
    );
    const counts = await Promise.all(limited.map(([k]) => countAttempts(db, k, windowStart)));
    const exceeded = limited.find(([, max], i) => (counts[i] ?? 0) > max);
    if (exceeded) {
      await forgetAttempts(db, attempts);
      ctx.log.warn({ scope: exceeded[0].scope }, "sign-in refused: too many failures");
      return { status: "429", msg: "too many failed sign-ins, try again later" };
    }

    const user = await userByMobile(db, loginName);
    let passwordOk = false;
    if (user) passwordOk = await verifyPassword(user.password_hash, passwd);
    else await verifyAgainstNothing(passwd);
    if (!user || !passwordOk) {
      // the failure stays counted; old ones drop out of the window
      await pruneAttempts(db, windowStart);
      return { status: "004" };
    }
    // only someone who knows the password learns that the account is disabled
    if (user.disabled) {
      await settleAttempts(db, attempts, byMobile);
      return { status: "005" };
    }
    // one write transaction: with synchronous=FULL every commit waits for the disk
    const credential = await db.transaction().execute(async (trx) => {
      await settleAttempts(trx, attempts, byMobile);
      return openSession(trx, user.id, now);
    });
    const [recovery, express] = await Promise.all([
      recoveryAddressesOf(db, user.id),
      expressAddressesOf(db, user.id),
    ]);
    const record: UserRecord = {
      userId: credential,
      nickname: user.nickname,
      recoveryAddress: recovery.map(present.recoveryAddress),
      expressAddress: express.map(present.expressAddress),
      icon: user.icon,
      points: user.points,
      ctime: serviceTime(user.ctime, settings.SERVICE_TZ),
      mobile: user.mobile,
    };
    return { status: "000", data: [record] };
  },

  async getUserPoints(_input, ctx) {
    const points = await balanceOf(ctx.db, ctx.user.id);
    // a session only exists for an existing user, so this is a bug if it happens
    if (points === undefined) throw new Error("signed-in user has no row");
    return { status: "000", data: points };
  },

  async userLogout(_input, ctx) {
    await closeSession(ctx.db, ctx.user.sessionCredential);
    return { status: "000" };
  },
};
