import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { z } from "zod";
import type { DetectedCourier, TrackingEvent, TrackingRefusal, TrackingReply } from "../../protocol/tracking";
import { WAYBILL } from "../../protocol/tracking";
import { couriersOfNumber, shipmentWithEvents, type TrackingEventRow } from "../data/tracking";
import type { Database } from "../db/schema";
import { requestLimit } from "../rate-limit";
import type { Settings } from "../settings";
import { serviceDateTime } from "../time";
import { type Catalogue, courierCatalogue } from "./catalogue";

// Our tracking endpoint: it speaks the protocol of the public parcel-tracking services the
// client was made for (GET, query keys, JSON replies), and answers from the events recorded for
// our own shipments. Any number we did not ship answers as those services answer an unknown
// one: status "201" and no events.

export interface TrackingOptions {
  db: Kysely<Database>;
  settings: Settings;
  catalogue?: Catalogue;
}

/** a query key: one text of bounded length; anything else is a request we cannot read */
const key = z.string().max(64).optional();
const queryKeys = z.object({ type: key, postid: key, id: key, valicode: key, temp: key });
const detectKeys = z.object({ num: key });

/**
 * The client shows the text before the first space as the event's title and the rest as its
 * status line, so the place goes first and holds no space itself; without a place the text
 * starts with the space, and the title stays empty.
 */
function context(e: TrackingEventRow): string {
  return `${e.place.replace(/\s+/g, "")} ${e.text}`;
}

export async function trackingPlugin(app: FastifyInstance, opts: TrackingOptions): Promise<void> {
  const { db, settings } = opts;
  const catalogue = opts.catalogue ?? courierCatalogue();

  if (settings.TRACK_RATE_LIMIT > 0) {
    app.addHook("onRequest", requestLimit(app, { name: "track", max: settings.TRACK_RATE_LIMIT }));
  }

  app.setErrorHandler((err: FastifyError & { rateLimited?: boolean }, req, reply) => {
    if (err.rateLimited) {
      req.log.warn("tracking rate limited");
      return refuse(reply, 429, err.message);
    }
    req.log.error({ err }, "tracking request failed");
    return refuse(reply, 500, `internal error (request ${req.id})`);
  });

  const refuse = (reply: FastifyReply, code: number, error: string) =>
    reply
      .code(code)
      .header("cache-control", "no-store")
      .send({ error } satisfies TrackingRefusal);

  /** the query's keys when each is one short text, else undefined */
  function keysOf<T extends z.ZodType>(req: FastifyRequest, schema: T): z.output<T> | undefined {
    const q = req.query as Record<string | symbol, unknown>;
    // the query string parser marks a query it could not read with a symbol key
    if (Object.getOwnPropertySymbols(q).length > 0) return undefined;
    const parsed = schema.safeParse(q);
    return parsed.success ? parsed.data : undefined;
  }

  app.get("/track/query", async (req, reply) => {
    const q = keysOf(req, queryKeys);
    if (!q) return refuse(reply, 400, "each query key is one text of at most 64 characters");
    reply.header("cache-control", "no-store");
    const type = q.type ?? "";
    const postid = q.postid ?? "";
    const known = catalogue.has(type) && WAYBILL.test(postid);
    const found = known ? await shipmentWithEvents(db, type, postid) : undefined;
    if (!found) {
      return {
        message: "查无结果",
        nu: known ? postid : "",
        com: known ? type : "",
        ischeck: "0",
        state: "0",
        status: "201",
        data: [],
      } satisfies TrackingReply;
    }
    const delivered = found.shipment.delivered === 1;
    const data = found.events.map(
      (e): TrackingEvent => ({
        context: context(e),
        ftime: serviceDateTime(e.at, settings.SERVICE_TZ),
        time: serviceDateTime(e.at, settings.SERVICE_TZ),
        location: e.place,
      }),
    );
    return {
      message: "ok",
      nu: postid,
      com: type,
      ischeck: delivered ? "1" : "0",
      state: delivered ? "3" : "0",
      status: "200",
      data,
    } satisfies TrackingReply;
  });

  app.get("/track/autonumber/auto", async (req, reply) => {
    const q = keysOf(req, detectKeys);
    if (!q) return refuse(reply, 400, "num is one text of at most 64 characters");
    reply.header("cache-control", "no-store");
    const num = q.num ?? "";
    if (!WAYBILL.test(num)) return [] satisfies DetectedCourier[];
    // the couriers we shipped under this number first: those are certain; then every courier
    // whose number format fits
    const codes = [...(await couriersOfNumber(db, num)), ...catalogue.matching(num)];
    return [...new Set(codes)].map((comCode): DetectedCourier => ({ comCode }));
  });
}
