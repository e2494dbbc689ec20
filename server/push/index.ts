import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { z } from "zod";
import { sessionUser } from "../data/accounts";
import {
  keepServiceKey,
  markReminded,
  removeSubscription,
  saveSubscription,
  serviceKey,
  subscriptionsOf,
  takeLease,
  unremindedPickups,
} from "../data/push";
import type { Database } from "../db/schema";
import { credentialHash } from "../ids";
import { refuse } from "../refuse";
import type { Settings } from "../settings";
import { addDays, addMs, calendarDay, DAY_MS, isoTime, minuteOfDay } from "../time";

/** What a notification says and the page of the app a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  /** the app's address with the page to open, e.g. "/?open=huishou" */
  url: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID keys: from the settings when they name both, else the pair stored in the database,
 * made on the first start. Two instances starting at once agree on the first pair stored.
 */
export async function vapidKeys(db: Kysely<Database>, settings: Settings): Promise<VapidKeys> {
  if (settings.VAPID_PUBLIC_KEY && settings.VAPID_PRIVATE_KEY) {
    return { publicKey: settings.VAPID_PUBLIC_KEY, privateKey: settings.VAPID_PRIVATE_KEY };
  }
  const stored = await serviceKey(db, "vapid");
  if (stored) return JSON.parse(stored) as VapidKeys;
  const made = generateVAPIDKeys();
  return JSON.parse(await keepServiceKey(db, "vapid", JSON.stringify(made))) as VapidKeys;
}

export interface Notifier {
  /** sends to every device of the resident; never throws (failures are logged) */
  notify(userId: string, message: PushMessage): Promise<number>;
}

const SEND_TIMEOUT_MS = 10_000;

/**
 * Sends through each device's push service (encryption and VAPID by web-push). A subscription
 * the push service reports gone (404, 410) is removed.
 */
export function notifier(opts: {
  db: Kysely<Database>;
  settings: Settings;
  log: FastifyBaseLogger;
  keys: () => Promise<VapidKeys>;
}): Notifier {
  const { db, settings, log } = opts;
  return {
    async notify(userId, message) {
      let sent = 0;
      try {
        const keys = await opts.keys();
        const subs = await subscriptionsOf(db, userId);
        for (const s of subs) {
          const req = generateRequestDetails(
            { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
            JSON.stringify(message),
            {
              TTL: 24 * 3600,
              vapidDetails: {
                subject: settings.VAPID_SUBJECT,
                publicKey: keys.publicKey,
                privateKey: keys.privateKey,
              },
            },
          );
          try {
            const res = await fetch(req.endpoint, {
              method: req.method,
              headers: req.headers as Record<string, string>,
              body: req.body ? new Uint8Array(req.body) : undefined,
              signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
            });
            if (res.status === 404 || res.status === 410) {
              await removeSubscription(db, s.endpoint);
              log.info({ user: userId }, "push subscription gone, removed");
            } else if (!res.ok) {
              log.warn({ user: userId, status: res.status }, "push service refused a message");
            } else sent++;
          } catch (err) {
            log.warn({ user: userId, err: (err as Error).message }, "push service not reached");
          }
        }
      } catch (err) {
        log.error({ err, user: userId }, "push notification failed");
      }
      return sent;
    },
  };
}

/** The messages of the console's changes; the url names the page of the app a tap opens. */
export const MESSAGES = {
  accepted: (): PushMessage => ({ title: "Rekolo", body: "您的回收预约已受理", url: "/?open=huishou" }),
  onTheWay: (): PushMessage => ({ title: "Rekolo", body: "业务员已出发,请留意上门", url: "/?open=huishou" }),
  completed: (coins: number): PushMessage => ({
    title: "Rekolo",
    body: `回收已完成,获得${coins}回收币`,
    url: "/?open=huishou",
  }),
  disputeAnswered: (): PushMessage => ({
    title: "Rekolo",
    body: "您的回收申诉已有答复",
    url: "/?open=huishou",
  }),
  shipped: (): PushMessage => ({ title: "Rekolo", body: "您的换购商品已发货", url: "/?open=huangou" }),
  reminder: (slot: string): PushMessage => ({
    title: "Rekolo",
    body: `明天${slot}业务员将上门回收,请做好准备`,
    url: "/?open=huishou",
  }),
};

const Subscription = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(2048),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});

/**
 * /push/key (the public VAPID key the client subscribes with) and /push/subscription (PUT
 * stores this device's subscription for the signed-in resident under the session, so the
 * logout that ends the session removes it; DELETE removes it when the resident switches off).
 */
export async function pushRoutes(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; settings: Settings; now: () => Date; keys: () => Promise<VapidKeys> },
): Promise<void> {
  const { db, settings, now } = opts;
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: 4096 }, (_req, body, done) => {
    try {
      done(null, JSON.parse(String(body)));
    } catch {
      done(Object.assign(new Error("bad JSON"), { statusCode: 400 }), undefined);
    }
  });
  const signedIn = async (token: unknown) =>
    typeof token === "string" && token
      ? sessionUser(db, token, addMs(now(), -settings.SESSION_IDLE_DAYS * DAY_MS))
      : undefined;

  app.get("/push/key", async (_req, reply) =>
    reply.header("cache-control", "no-cache").send({ key: (await opts.keys()).publicKey }),
  );
  app.put("/push/subscription", async (req, reply) => {
    const user = await signedIn(req.headers.token);
    if (!user) return refuse(reply, 401, "not signed in");
    const parsed = Subscription.safeParse(req.body);
    if (!parsed.success) return refuse(reply, 400, "send the subscription as JSON");
    const s = parsed.data;
    const session = credentialHash(String(req.headers.token));
    await saveSubscription(
      db,
      { endpoint: s.endpoint, user_id: user.id, session_hash: session, ...s.keys },
      isoTime(now()),
    );
    return reply.code(204).send();
  });
  app.delete("/push/subscription", async (req, reply) => {
    const user = await signedIn(req.headers.token);
    if (!user) return refuse(reply, 401, "not signed in");
    const parsed = z.object({ endpoint: z.string().min(1).max(2048) }).safeParse(req.body);
    if (!parsed.success) return refuse(reply, 400, "name the endpoint");
    await removeSubscription(db, parsed.data.endpoint, user.id);
    return reply.code(204).send();
  });
}

/** "12月25日14:00—16:00" → month, day and the slot text; undefined for anything else. */
export function bookedDay(applyTime: string): { m: number; d: number; slot: string } | undefined {
  const m = /^(\d{1,2})月(\d{1,2})日(.+)$/.exec(applyTime);
  if (!m) return undefined;
  return { m: Number(m[1]), d: Number(m[2]), slot: m[3] ?? "" };
}

const LEASE = "pickup-reminders";

/**
 * One round of the evening reminders: from REMINDER_HOUR on, each open pickup booked for the
 * next day gets one notification with its slot. Only the instance holding the lease sends, and
 * each pickup is marked before it is sent, so two instances never send one twice.
 */
export async function remindRound(opts: {
  db: Kysely<Database>;
  settings: Settings;
  now: Date;
  instance: string;
  notifier: Notifier;
  leaseMs: number;
}): Promise<number> {
  const { db, settings, now } = opts;
  const tz = settings.SERVICE_TZ;
  if (minuteOfDay(now, tz) < settings.REMINDER_HOUR * 60) return 0;
  const held = await takeLease(db, LEASE, opts.instance, isoTime(now), isoTime(addMs(now, opts.leaseMs)));
  if (!held) return 0;
  const tomorrow = addDays(calendarDay(now, tz), 1);
  let sent = 0;
  for (const p of await unremindedPickups(db)) {
    const day = bookedDay(p.apply_time);
    if (!day || day.m !== tomorrow.m || day.d !== tomorrow.d) continue;
    if (!(await markReminded(db, p.id, isoTime(now)))) continue;
    await opts.notifier.notify(p.user_id, MESSAGES.reminder(day.slot));
    sent++;
  }
  return sent;
}

/** Runs remindRound every minute inside the service; stop() ends it. */
export function startReminders(opts: {
  db: Kysely<Database>;
  settings: Settings;
  now: () => Date;
  notifier: Notifier;
  log: FastifyBaseLogger;
}): { stop(): void } {
  const instance = randomBytes(8).toString("hex");
  const every = 60_000;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    remindRound({ ...opts, now: opts.now(), instance, leaseMs: 3 * every })
      .catch((err) => opts.log.error({ err }, "pickup reminders failed"))
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
