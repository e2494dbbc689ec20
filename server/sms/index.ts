import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../data/query";
import { keepOutboxMessage, pruneOutbox } from "../data/sms-outbox";
import type { Settings } from "../settings";
import { addMs, HOUR_MS } from "../time";

export interface SmsContext {
  log: FastifyBaseLogger;
  db: Db;
  at: Date;
}

/** Sends one text message; throws when it could not be handed over. */
export interface SmsProvider {
  readonly name: string;
  send(mobile: string, text: string, ctx: SmsContext): Promise<void>;
}

/** how long the console provider's outbox keeps a message (its code is dead after 10 minutes) */
export const OUTBOX_KEEP_MS = HOUR_MS;

const GATEWAY_TIMEOUT_MS = 10_000;

/** The message of a code, from the template (the http provider's, or the same wording for the log). */
export function codeMessage(settings: Pick<Settings, "SMS_HTTP_TEMPLATE">, code: string): string {
  return settings.SMS_HTTP_TEMPLATE.replaceAll("{code}", code);
}

/**
 * Development only: the message goes to the service log and to the console's outbox (the
 * settings refuse it with NODE_ENV=production). The log field is "sms", which the log redaction
 * leaves alone on purpose.
 */
export const consoleProvider: SmsProvider = {
  name: "console",
  async send(mobile, text, { log, db, at }) {
    await pruneOutbox(db, addMs(at, -OUTBOX_KEEP_MS));
    await keepOutboxMessage(db, { mobile, text, at });
    log.warn(
      { sms: { provider: "console (development only)", mobile, text } },
      "SMS not sent, logged instead",
    );
  },
};

/**
 * A generic gateway: POST {mobile, text} as JSON to SMS_HTTP_URL with the key as a bearer token;
 * any 2xx answer counts as accepted.
 */
export function httpProvider(settings: Pick<Settings, "SMS_HTTP_URL" | "SMS_HTTP_KEY">): SmsProvider {
  return {
    name: "http",
    async send(mobile, text) {
      const url = settings.SMS_HTTP_URL;
      if (!url) throw new Error("SMS_HTTP_URL is not set");
      const res = await fetch(url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(settings.SMS_HTTP_KEY ? { authorization: `Bearer ${settings.SMS_HTTP_KEY}` } : {}),
        },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      // the body is drained so the connection can be reused; its content is not needed
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export function smsProvider(settings: Settings): SmsProvider {
  return settings.SMS_PROVIDER === "http" ? httpProvider(settings) : consoleProvider;
}
