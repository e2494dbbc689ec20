import { randomInt } from "node:crypto";
import type { registrationOps } from "../../protocol/registration";
import { createUser, forgetNumberFailures, userByMobile } from "../data/accounts";
import { endSessions, recordInvitation, setPasswordHash } from "../data/profile";
import {
  type CodePurpose,
  countCheck,
  countCodes,
  deleteCode,
  insertCode,
  liveCode,
  markVerified,
  pruneCodes,
  retireCode,
  retireCodes,
  takeVerifiedCode,
} from "../data/sms-codes";
import { hashPassword, verifyPassword } from "../passwords";
import { codeMessage, smsProvider } from "../sms/index";
import { addMs, DAY_MS, HOUR_MS } from "../time";
import type { Handlers } from "./types";

/** a code can be checked for this long after it was sent */
export const CODE_VALID_MS = 10 * 60_000;
/** a right check allows the registration or reset for this long */
export const VERIFIED_VALID_MS = 10 * 60_000;
export const MAX_CHECKS = 5;
export const RESEND_AFTER_MS = 60_000;
export const MAX_CODES_PER_DAY = 10;

/** a registration or reset without a confirmed code */
const NOT_CONFIRMED = { status: "003", msg: "no confirmed code for this number" } as const;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? "";
  return code === "23505" || code.startsWith("SQLITE_CONSTRAINT");
}

export const registrationHandlers: Handlers<typeof registrationOps> = {
  async sendRegCode({ mobile, type }, ctx) {
    const { db, settings } = ctx;
    const now = ctx.now();
    const purpose = type as CodePurpose;
    const registered = (await userByMobile(db, mobile)) !== undefined;
    // a registration code for a known number, or a reset code for an unknown one, is no use
    if (registered !== (purpose === 2)) return { status: "002" };

    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Recorded before the limits are counted, so requests sent in parallel see each other.
    const id = await insertCode(db, {
      mobile,
      purpose,
      codeHash: await hashPassword(code),
      ip: ctx.ip,
      at: now,
      expiresAt: addMs(now, CODE_VALID_MS),
    });
    const [recent, today, fromAddress] = await Promise.all([
      countCodes(db, { mobile }, addMs(now, -RESEND_AFTER_MS), id),
      countCodes(db, { mobile }, addMs(now, -DAY_MS), id),
      countCodes(db, { ip: ctx.ip }, addMs(now, -HOUR_MS), id),
    ]);
    const limit =
      recent > 0
        ? "resend within a minute"
        : today >= MAX_CODES_PER_DAY
          ? "daily limit of the number"
          : settings.SMS_MAX_PER_ADDRESS > 0 && fromAddress >= settings.SMS_MAX_PER_ADDRESS
            ? "hourly limit of the address"
            : undefined;
    if (limit) {
      await deleteCode(db, id);
      ctx.log.warn({ limit }, "SMS code refused");
      return { status: "429", msg: "too many codes asked for, try again later" };
    }
    // only the newest code of a number counts
    await retireCodes(db, mobile, now, id);

    const provider = smsProvider(settings);
    try {
      await provider.send(mobile, codeMessage(settings, code), { log: ctx.log, db, at: now });
    } catch (err) {
      ctx.log.error({ err, provider: provider.name }, "SMS code could not be sent");
      // it still counts against the limits, but cannot be checked
      await retireCode(db, id, now);
      return { status: "002" };
    }
    await pruneCodes(db, addMs(now, -DAY_MS));
    return { status: "000" };
  },

  async checkCode({ loginName, mobile, code }, ctx) {
    const { db } = ctx;
    const now = ctx.now();
    const number = mobile || loginName;
    const row = number ? await liveCode(db, number, now) : undefined;
    if (!row) return { status: "002" };
    if (!(await countCheck(db, row.id, MAX_CHECKS))) {
      ctx.log.warn("SMS code checked too often");
      return { status: "002" };
    }
    if (!/^\d{6}$/.test(code) || !(await verifyPassword(row.code_hash, code))) return { status: "002" };
    await markVerified(db, row.id, now);
    return { status: "000" };
  },

  async userReg({ mobileNo, passwd, inviteCode }, ctx) {
    const { db, settings } = ctx;
    const now = ctx.now();
    if (await userByMobile(db, mobileNo)) return { status: "001" };
    const passwordHash = await hashPassword(passwd);
    // the invitation code is the inviter's mobile number
    const inviter = inviteCode && inviteCode !== mobileNo ? await userByMobile(db, inviteCode) : undefined;
    let userId: string | undefined;
    try {
      userId = await db.transaction().execute(async (trx) => {
        const since = addMs(now, -VERIFIED_VALID_MS);
        if (!(await takeVerifiedCode(trx, mobileNo, 1, since, now))) return undefined;
        const id = await createUser(trx, {
          mobile: mobileNo,
          nickname: `用户${mobileNo.slice(-4)}`,
          passwordHash,
          points: settings.REGISTRATION_POINTS,
          openingCause: "注册",
          at: now,
        });
        if (inviter) await recordInvitation(trx, { userId: id, inviterId: inviter.id, at: now });
        return id;
      });
    } catch (err) {
      // the same number registered at the same moment by another request
      if (isUniqueViolation(err) && (await userByMobile(db, mobileNo))) return { status: "001" };
      throw err;
    }
    if (!userId) return NOT_CONFIRMED;
    ctx.log.info({ user: userId, invited: inviter !== undefined }, "user registered");
    return { status: "000" };
  },

  async forGetPwd({ mobile, password }, ctx) {
    const { db } = ctx;
    const now = ctx.now();
    const user = await userByMobile(db, mobile);
    if (!user) return NOT_CONFIRMED;
    const passwordHash = await hashPassword(password);
    const done = await db.transaction().execute(async (trx) => {
      const since = addMs(now, -VERIFIED_VALID_MS);
      if (!(await takeVerifiedCode(trx, mobile, 2, since, now))) return false;
      await setPasswordHash(trx, user.id, passwordHash);
      // whoever knew the old password is signed out everywhere
      const keep = ctx.user?.id === user.id ? ctx.user.sessionCredential : undefined;
      await endSessions(trx, user.id, keep);
      // failed sign-ins counted against the number no longer lock its owner out
      await forgetNumberFailures(trx, mobile);
      return true;
    });
    if (!done) return NOT_CONFIRMED;
    ctx.log.info({ user: user.id }, "password reset");
    return { status: "000" };
  },
};
