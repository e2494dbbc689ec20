import type { accountOps, UserRecord } from "../../protocol/account";
import { closeSession, openSession, userByMobile } from "../data/accounts";
import { expressAddressesOf, recoveryAddressesOf } from "../data/addresses";
import { balanceOf } from "../data/ledger";
import { verifyAgainstNothing, verifyPassword } from "../passwords";
import { addMs, DAY_MS, serviceTime } from "../time";
import { beginPasswordTry, failedPasswordTry, passedPasswordTry } from "./password-tries";
import * as present from "./present";
import type { Handlers } from "./types";

export const accountHandlers: Handlers<typeof accountOps> = {
  async userLogin({ loginName, passwd }, ctx) {
    const { db, settings } = ctx;
    const now = ctx.now();
    const guess = await beginPasswordTry(ctx, loginName);
    if (guess.refused) return guess.refused;

    const user = await userByMobile(db, loginName);
    if (!user) {
      // Registration's code request tells a registered number already, so the sign-in says so
      // too ("001" leads to registration). The hash still runs, so the answer takes as long,
      // and the try counts against the number and the address like a wrong password.
      await verifyAgainstNothing(passwd);
      await failedPasswordTry(ctx);
      return { status: "001" };
    }
    if (!(await verifyPassword(user.password_hash, passwd))) {
      await failedPasswordTry(ctx);
      return { status: "004" };
    }
    // only someone who knows the password learns that the account is disabled
    if (user.disabled) {
      await passedPasswordTry(db, guess);
      return { status: "005" };
    }
    // one write transaction: with synchronous=FULL every commit waits for the disk
    const credential = await db.transaction().execute(async (trx) => {
      await passedPasswordTry(trx, guess);
      return openSession(trx, user.id, now, {
        perUser: settings.SESSIONS_PER_USER,
        idleSince: addMs(now, -settings.SESSION_IDLE_DAYS * DAY_MS),
      });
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
    const points = ctx.user.pointsOnArrival ?? (await balanceOf(ctx.db, ctx.user.id));
    // a session only exists for an existing user, so this is a bug if it happens
    if (points === undefined) throw new Error("signed-in user has no row");
    return { status: "000", data: points };
  },

  async userLogout(_input, ctx) {
    await closeSession(ctx.db, ctx.user.sessionCredential);
    return { status: "000" };
  },
};
