import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { z } from "zod";

const flag = (fallback: boolean | undefined) =>
  z
    .enum(["1", "0", "true", "false", "on", "off", "yes", "no", ""])
    .optional()
    .transform((v) => (v === undefined || v === "" ? fallback : ["1", "true", "on", "yes"].includes(v)));

const count = (fallback: number) => z.coerce.number().int().min(0).default(fallback);

const seconds = (fallback: number) => z.coerce.number().positive().max(3600).default(fallback);

/** A proxy address or range as proxy-addr takes it: an address, address/prefix, or a named range. */
function isProxyRange(text: string): boolean {
  if (["loopback", "linklocal", "uniquelocal"].includes(text)) return true;
  const [address = "", prefix, ...rest] = text.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128);
}

/**
 * Which peers may state the client's address in X-Forwarded-For: none (off), the last N hops, or a
 * list of proxy addresses and ranges. "Trust everyone" is not offered: then any client could pick
 * its own address and escape every per-address limit.
 */
const trustProxy = z
  .string()
  .optional()
  .transform((v, ctx): false | number | string[] => {
    const text = (v ?? "").trim();
    if (["", "0", "false", "off", "no"].includes(text)) return false;
    if (/^\d{1,2}$/.test(text)) return Number(text);
    const ranges = text.split(",").map((r) => r.trim());
    const bad = ranges.filter((r) => !isProxyRange(r));
    if (bad.length > 0) {
      ctx.addIssue({
        code: "custom",
        message: `name the proxies (addresses or CIDR ranges, comma-separated) or a hop count; not ${bad.join(", ")}`,
      });
      return z.NEVER;
    }
    return ranges;
  });

const timeZone = z.string().refine((tz) => {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}, "not a known IANA time zone");

const raw = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  DATA_DIR: z.string().min(1).default("./data"),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "must be a postgres:// address")
    .optional()
    .or(z.literal("").transform(() => undefined)),
  /** PostgreSQL: named statements, parsed once per connection; 0 behind a pooler in transaction mode */
  DATABASE_PREPARE: flag(true),
  SAMPLE_DATA: flag(undefined),
  DEMO_PASSWORD: z.string().min(6).default("rekolo123"),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  PUBLIC_URL: z
    .url()
    .optional()
    .or(z.literal("").transform(() => undefined)),
  SERVICE_TZ: timeZone.default("Asia/Shanghai"),
  SMS_PROVIDER: z.enum(["console", "http"]).default("console"),
  /** the http provider: the gateway's address, its key (sent as a bearer token) and the message */
  SMS_HTTP_URL: z
    .url()
    .optional()
    .or(z.literal("").transform(() => undefined)),
  SMS_HTTP_KEY: z.string().default(""),
  SMS_HTTP_TEMPLATE: z
    .string()
    .refine((t) => t.includes("{code}"), "must contain {code}")
    .default("【Rekolo】您的验证码是{code}，10分钟内有效。"),
  /** codes asked for from one client address within an hour */
  SMS_MAX_PER_ADDRESS: count(20),
  /** where the built client lies (a release can be put beside the running one and pointed to) */
  DIST_DIR: z.string().min(1).default("dist"),
  /** the Web Push keys (base64url); without both, a pair is made on the first start and kept in the database */
  VAPID_PUBLIC_KEY: z.string().default(""),
  VAPID_PRIVATE_KEY: z.string().default(""),
  /** who the push services may contact about our messages: a mailto: or https: address */
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:|https:)/, "a mailto: or https: address")
    .default("mailto:push@rekolo.example"),
  /** the hour (service time) from which the evening reminders of the next day's pickups go out */
  REMINDER_HOUR: z.coerce.number().int().min(0).max(23).default(19),
  /** coins a new account starts with */
  REGISTRATION_POINTS: count(100),
  /** requests per minute per client address on /api; 0 switches the limit off (benchmarks) */
  API_RATE_LIMIT: count(1200),
  /** requests per minute per client address on /track; 0 switches the limit off (benchmarks) */
  TRACK_RATE_LIMIT: count(120),
  /** redis://...: the per-address rate limits are counted there, shared by every instance */
  REDIS_URL: z.url({ protocol: /^rediss?$/ }).optional(),
  /** the tracking host the client was built with; an outside one is let through the page's policy */
  TRACKING_URL: z
    .union([z.url({ protocol: /^https?$/ }), z.string().regex(/^\//, "an address or a path")])
    .optional()
    .or(z.literal("").transform(() => undefined)),
  /** failed sign-ins for one mobile number from one client address within LOGIN_WINDOW_MINUTES */
  LOGIN_MAX_FAILURES_PER_MOBILE: count(5),
  /** failed sign-ins per client address (across numbers) within LOGIN_WINDOW_MINUTES */
  LOGIN_MAX_FAILURES_PER_ADDRESS: count(30),
  LOGIN_WINDOW_MINUTES: z.coerce.number().int().min(1).default(15),
  /** failed sign-ins for one number from anywhere within LOGIN_NUMBER_WINDOW_HOURS: stops a distributed attack */
  LOGIN_MAX_FAILURES_PER_NUMBER: count(100),
  /** number-wide failures after which each further try waits a doubling delay (1 s, 2 s, ... 60 s) */
  LOGIN_DELAY_AFTER_FAILURES: count(10),
  LOGIN_NUMBER_WINDOW_HOURS: z.coerce.number().int().min(1).default(24),
  /** the proxies that may state the client address: off, a hop count, or addresses/CIDR ranges */
  TRUST_PROXY: trustProxy,
  /** the whole request (headers and body) must arrive within this */
  REQUEST_TIMEOUT_SECONDS: seconds(30),
  HEADERS_TIMEOUT_SECONDS: seconds(10),
  /** an idle kept-alive connection is closed after this */
  KEEP_ALIVE_TIMEOUT_SECONDS: seconds(5),
  /** open connections per peer address; a trusted proxy is exempt (it limits its own clients) */
  MAX_CONNECTIONS_PER_ADDRESS: count(64),
  /** a session unused for this long ends */
  SESSION_IDLE_DAYS: z.coerce.number().int().min(1).default(30),
  /** live sessions per resident; a new sign-in beyond it ends the oldest */
  SESSIONS_PER_USER: z.coerce.number().int().min(1).default(10),
  /** bytes of scaled copies kept on this instance's disk; the least recently used go first */
  IMAGE_CACHE_MAX_BYTES: count(1024 * 1024 * 1024),
  /** pictures decoded at once (never more than the machine's cores) */
  IMAGE_CONCURRENCY: z.coerce.number().int().min(1).optional(),
  /** pictures and stored bytes one resident may upload per 24 hours */
  UPLOADS_PER_DAY: count(30),
  UPLOAD_BYTES_PER_DAY: count(30 * 1024 * 1024),
  /** an uploaded picture that nothing uses this many hours after its upload is removed */
  UPLOAD_UNUSED_HOURS: z.coerce.number().int().min(1).default(24),
  /** open (未受理) bookings per resident */
  BOOKING_MAX_OPEN: z.coerce.number().int().min(1).default(5),
  /** coins the inviter gets when the invited resident's first pickup is finished */
  INVITATION_POINTS: count(50),
  /** a resident may dispute the weighing of a pickup this many hours after its completion */
  DISPUTE_WINDOW_HOURS: z.coerce
    .number()
    .int()
    .min(1)
    .max(24 * 90)
    .default(48),
  /** a console session unused this long ends */
  ADMIN_SESSION_IDLE_HOURS: z.coerce
    .number()
    .int()
    .min(1)
    .max(24 * 30)
    .default(12),
});

export type Settings = {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  DATABASE_URL: string | undefined;
  DATABASE_PREPARE: boolean;
  SAMPLE_DATA: boolean;
  DEMO_PASSWORD: string;
  LOG_LEVEL: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  PUBLIC_URL: string;
  SERVICE_TZ: string;
  SMS_PROVIDER: "console" | "http";
  SMS_HTTP_URL: string | undefined;
  SMS_HTTP_KEY: string;
  SMS_HTTP_TEMPLATE: string;
  SMS_MAX_PER_ADDRESS: number;
  DIST_DIR: string;
  VAPID_PUBLIC_KEY: string;
  VAPID_PRIVATE_KEY: string;
  VAPID_SUBJECT: string;
  REMINDER_HOUR: number;
  REGISTRATION_POINTS: number;
  API_RATE_LIMIT: number;
  TRACK_RATE_LIMIT: number;
  REDIS_URL: string | undefined;
  TRACKING_URL: string | undefined;
  LOGIN_MAX_FAILURES_PER_MOBILE: number;
  LOGIN_MAX_FAILURES_PER_ADDRESS: number;
  LOGIN_WINDOW_MINUTES: number;
  LOGIN_MAX_FAILURES_PER_NUMBER: number;
  LOGIN_DELAY_AFTER_FAILURES: number;
  LOGIN_NUMBER_WINDOW_HOURS: number;
  /** false, a hop count, or proxy addresses/ranges (Fastify's trustProxy takes each form) */
  TRUST_PROXY: false | number | string[];
  REQUEST_TIMEOUT_SECONDS: number;
  HEADERS_TIMEOUT_SECONDS: number;
  KEEP_ALIVE_TIMEOUT_SECONDS: number;
  MAX_CONNECTIONS_PER_ADDRESS: number;
  SESSION_IDLE_DAYS: number;
  SESSIONS_PER_USER: number;
  IMAGE_CACHE_MAX_BYTES: number;
  IMAGE_CONCURRENCY: number;
  UPLOADS_PER_DAY: number;
  UPLOAD_BYTES_PER_DAY: number;
  UPLOAD_UNUSED_HOURS: number;
  BOOKING_MAX_OPEN: number;
  INVITATION_POINTS: number;
  ADMIN_SESSION_IDLE_HOURS: number;
  DISPUTE_WINDOW_HOURS: number;
};

export class SettingsError extends Error {}

/**
 * Reads every setting from the environment once. Unknown variables are ignored; a bad value
 * stops the start with a message naming the variable.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = raw.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; ");
    throw new SettingsError(`bad settings: ${problems}`);
  }
  const s = parsed.data;
  // the console provider writes codes into the log: fine on a developer's machine only
  if (s.SMS_PROVIDER === "console" && env.NODE_ENV === "production") {
    throw new SettingsError(
      "bad settings: SMS_PROVIDER: console is a development provider and is refused with NODE_ENV=production",
    );
  }
  if (s.SMS_PROVIDER === "http" && !s.SMS_HTTP_URL) {
    throw new SettingsError("bad settings: SMS_HTTP_URL: needed with SMS_PROVIDER=http");
  }
  const usesPostgres = s.DATABASE_URL !== undefined;
  // a wildcard bind address is no address a browser can use
  const host = s.HOST === "0.0.0.0" || s.HOST === "::" ? "localhost" : s.HOST;
  const publicHost = host.includes(":") ? `[${host}]` : host;
  return {
    ...s,
    DATABASE_URL: s.DATABASE_URL,
    SMS_HTTP_URL: s.SMS_HTTP_URL,
    TRACKING_URL: s.TRACKING_URL,
    REDIS_URL: s.REDIS_URL,
    // the sample accounts are for the embedded mode; a shared database gets them only on request
    SAMPLE_DATA: s.SAMPLE_DATA ?? !usesPostgres,
    DATABASE_PREPARE: s.DATABASE_PREPARE ?? true,
    // node refuses a header timeout longer than the request's
    HEADERS_TIMEOUT_SECONDS: Math.min(s.HEADERS_TIMEOUT_SECONDS, s.REQUEST_TIMEOUT_SECONDS),
    IMAGE_CONCURRENCY: Math.min(s.IMAGE_CONCURRENCY ?? 4, availableParallelism()),
    PUBLIC_URL: (s.PUBLIC_URL ?? `http://${publicHost}:${s.PORT}`).replace(/\/+$/, ""),
  };
}
