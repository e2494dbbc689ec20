import { z } from "zod";

const flag = (fallback: boolean | undefined) =>
  z
    .enum(["1", "0", "true", "false", "on", "off", "yes", "no", ""])
    .optional()
    .transform((v) => (v === undefined || v === "" ? fallback : ["1", "true", "on", "yes"].includes(v)));

const count = (fallback: number) => z.coerce.number().int().min(0).default(fallback);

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
  /** coins a new account starts with */
  REGISTRATION_POINTS: count(100),
  /** requests per minute per client address on /api; 0 switches the limit off (benchmarks) */
  API_RATE_LIMIT: count(1200),
  /** failed sign-ins per mobile number within LOGIN_WINDOW_MINUTES before further tries are refused */
  LOGIN_MAX_FAILURES_PER_MOBILE: count(5),
  /** failed sign-ins per client address within LOGIN_WINDOW_MINUTES */
  LOGIN_MAX_FAILURES_PER_ADDRESS: count(30),
  LOGIN_WINDOW_MINUTES: z.coerce.number().int().min(1).default(15),
  /** behind a load balancer: take the client address from X-Forwarded-For */
  TRUST_PROXY: flag(false),
});

export type Settings = {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  DATABASE_URL: string | undefined;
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
  REGISTRATION_POINTS: number;
  API_RATE_LIMIT: number;
  LOGIN_MAX_FAILURES_PER_MOBILE: number;
  LOGIN_MAX_FAILURES_PER_ADDRESS: number;
  LOGIN_WINDOW_MINUTES: number;
  TRUST_PROXY: boolean;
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
    // the sample accounts are for the embedded mode; a shared database gets them only on request
    SAMPLE_DATA: s.SAMPLE_DATA ?? !usesPostgres,
    TRUST_PROXY: s.TRUST_PROXY ?? false,
    PUBLIC_URL: (s.PUBLIC_URL ?? `http://${publicHost}:${s.PORT}`).replace(/\/+$/, ""),
  };
}
