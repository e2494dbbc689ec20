import {
  type AttemptKey,
  countAttempts,
  forgetAttempts,
  pruneAttempts,
  recordAttempts,
  settleAttempts,
} from "../data/accounts";
import type { Db } from "../data/query";
import { addMs, HOUR_MS, MINUTE_MS, msBetween } from "../time";
import type { Ctx } from "./types";

// Password guesses (sign-in, the old password of a change) are limited so that a third party's
// failures slow down only the third party:
// - one number from one address: LOGIN_MAX_FAILURES_PER_MOBILE per LOGIN_WINDOW_MINUTES;
// - one address across numbers: LOGIN_MAX_FAILURES_PER_ADDRESS per LOGIN_WINDOW_MINUTES;
// - one number from anywhere: after LOGIN_DELAY_AFTER_FAILURES failures each try waits a doubling
//   delay since the last one, and LOGIN_MAX_FAILURES_PER_NUMBER within LOGIN_NUMBER_WINDOW_HOURS
//   stop it (only a distributed attack gets there). A success clears the number's failures.

const MAX_DELAY_MS = 60_000;

export interface PasswordTry {
  /** set when the try is refused before the password is looked at */
  refused?: { status: "429"; msg: string };
  attempts: string[];
  ownKeys: AttemptKey[];
}

export async function beginPasswordTry(ctx: Ctx, mobile: string): Promise<PasswordTry> {
  const { db, settings } = ctx;
  const now = ctx.now();
  const shortWindow = addMs(now, -settings.LOGIN_WINDOW_MINUTES * MINUTE_MS);
  const numberWindow = addMs(now, -settings.LOGIN_NUMBER_WINDOW_HOURS * HOUR_MS);
  const pair: AttemptKey = { scope: "mobile-address", key: `${mobile} ${ctx.ip}` };
  const address: AttemptKey = { scope: "address", key: ctx.ip };
  const number: AttemptKey = { scope: "mobile", key: mobile };

  // A limit of 0 is off. Counted before the check, so guesses sent in parallel are limited too.
  const limits: [AttemptKey, number, Date][] = (
    [
      [pair, settings.LOGIN_MAX_FAILURES_PER_MOBILE, shortWindow],
      [address, settings.LOGIN_MAX_FAILURES_PER_ADDRESS, shortWindow],
      [number, settings.LOGIN_MAX_FAILURES_PER_NUMBER, numberWindow],
    ] as [AttemptKey, number, Date][]
  ).filter(([, max]) => max > 0);
  const attempts = await recordAttempts(
    db,
    limits.map(([k]) => k),
    now,
  );
  const ownKeys = [pair, number];
  const refuse = async (why: string, msg: string): Promise<PasswordTry> => {
    await forgetAttempts(db, attempts);
    ctx.log.warn({ limit: why }, "password try refused: too many failures");
    return { refused: { status: "429", msg }, attempts: [], ownKeys };
  };

  // the limits' counts and the number's earlier tries, in one statement
  const after = settings.LOGIN_DELAY_AFTER_FAILURES;
  const { counts, prior } = await countAttempts(
    db,
    limits.map(([key, , since]) => ({ key, since })),
    after > 0 ? { key: number, since: numberWindow, besides: attempts } : undefined,
  );
  const exceeded = limits.find(([, max], i) => (counts[i] ?? 0) > max);
  if (exceeded) return refuse(exceeded[0].scope, "too many failed sign-ins, try again later");

  if (prior && prior.count >= after && prior.latest) {
    const wait = Math.min(1000 * 2 ** (prior.count - after), MAX_DELAY_MS);
    const waited = msBetween(prior.latest, now);
    if (waited < wait) {
      const seconds = Math.ceil((wait - waited) / 1000);
      return refuse("delay", `too many failed sign-ins for this number, try again in ${seconds} s`);
    }
  }
  return { attempts, ownKeys };
}

/** The password was wrong: the failure stays counted; old ones drop out of their windows. */
export async function failedPasswordTry(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  await pruneAttempts(ctx.db, addMs(now, -ctx.settings.LOGIN_WINDOW_MINUTES * MINUTE_MS), [
    "mobile-address",
    "address",
  ]);
  await pruneAttempts(ctx.db, addMs(now, -ctx.settings.LOGIN_NUMBER_WINDOW_HOURS * HOUR_MS), ["mobile"]);
}

/** The password was right: this try and the number's failures (here and from anywhere) are forgotten. */
export async function passedPasswordTry(db: Db, t: PasswordTry): Promise<void> {
  await settleAttempts(db, t.attempts, t.ownKeys);
}
