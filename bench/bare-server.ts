// The ceiling of the stack: plain Fastify with the same form parser, answering each operation
// with the JSON the real service gave for it, with no envelope, database or session behind it.
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import qs from "qs";

const replies = JSON.parse(process.env.BENCH_REPLIES ?? "{}") as Record<string, unknown>;
const app = Fastify({ logger: false });
await app.register(formbody, { parser: (body) => qs.parse(body) });
app.post("/api", async (req) => {
  const info = (req.body as { info?: string } | undefined)?.info ?? "";
  return replies[info] ?? { status: "404" };
});
// a GET path answered with one fixed reply (another protocol's endpoint, e.g. /track)
const getPath = process.env.BENCH_GET_PATH;
if (getPath) {
  const getReply = JSON.parse(process.env.BENCH_GET_REPLY ?? "null") as unknown;
  app.get(getPath, async () => getReply);
}
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
