import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { CONSOLE_IMAGE_UPLOAD } from "../../protocol/admin-content-routes";
import type { AdminRouteRule } from "../../protocol/admin-routes";
import { putImage } from "../data/images";
import type { Database } from "../db/schema";
import { readUpload, UPLOAD_MAX_BYTES, uploadKey, uploadType } from "../images";
import { workQueue } from "../images/queue";
import { noteOutcome } from "../logging";
import type { ConsoleOperator } from "./types";

// Pictures of news and adverts: the same checks and re-encoding as a resident's upload
// (server/images), behind the console's session, CSRF token and role. They are not residents'
// uploads, so no daily quota applies and the sweep of unused uploads leaves them alone.

const REFUSED: Record<number, string> = {
  400: "没有收到图片",
  413: `图片过大（至多 ${UPLOAD_MAX_BYTES / 1024 / 1024} MB）`,
  415: "只能上传 JPEG、PNG、WebP 或 GIF 图片",
};

export interface ImageUploadOptions {
  db: Kysely<Database>;
  now: () => Date;
  admit(
    req: FastifyRequest,
    name: string,
    rule: AdminRouteRule,
  ): Promise<{ operator: ConsoleOperator } | { code: 401 | 403; error: string }>;
}

export async function consoleImageUpload(app: FastifyInstance, opts: ImageUploadOptions): Promise<void> {
  // one picture decoded at a time: operators upload now and then
  const queue = workQueue(1);
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 20 },
    });
    scope.route({
      method: CONSOLE_IMAGE_UPLOAD.method,
      url: CONSOLE_IMAGE_UPLOAD.path,
      // the session is checked before the body is even looked at
      onRequest: async (req, reply) => {
        const admitted = await opts.admit(req, "uploadImage", CONSOLE_IMAGE_UPLOAD);
        if ("error" in admitted) {
          noteOutcome(req, { info: "admin:uploadImage", status: String(admitted.code) });
          return reply
            .code(admitted.code)
            .header("cache-control", "no-store")
            .send({ error: admitted.error });
        }
        (req as FastifyRequest & { operator?: ConsoleOperator }).operator = admitted.operator;
      },
      handler: async (req, reply) => {
        reply.header("cache-control", "no-store");
        const operator = (req as FastifyRequest & { operator?: ConsoleOperator }).operator;
        if (!operator) return reply.code(401).send({ error: "请先登录" });
        if (!req.isMultipart()) return reply.code(415).send({ error: REFUSED[415] });
        const taken = await readUpload(req, queue);
        noteOutcome(req, { info: "admin:uploadImage", status: String(taken.ok ? 200 : taken.code) });
        if (!taken.ok) return reply.code(taken.code).send({ error: REFUSED[taken.code] ?? "图片无法读取" });
        const key = uploadKey(taken.format);
        await putImage(opts.db, {
          key,
          contentType: uploadType(taken.format),
          body: taken.out,
          at: opts.now(),
        });
        req.log.info({ key, bytes: taken.out.length, operator: operator.id }, "console picture uploaded");
        return reply.send({ data: { key } });
      },
    });
  });
}
