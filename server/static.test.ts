/*
 * Lays out a small built client in a temporary folder, starts one app on it for the whole file,
 * and checks which file, headers and encoding each address gets. The files have to exist before
 * the app is built, since the service looks for index.html and hashes its inline parts at start.
 * This index.html has no block of shared lists, so it goes out as a plain file. The tests only
 * read, which is why they can share the app and its database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountOps } from "../protocol/account";
import { buildApp } from "./app";
import { accountHandlers } from "./ops/account";
import { buildRegistry } from "./ops/index";
import { newTestDatabase, type TestDatabase, testSettings } from "./test/fixtures";

/**
 * 4,000 characters of three UTF-8 bytes each, about 12,000 bytes of pure repetition, so that any
 * real compression shows clearly in the size.
 */
const script = `export const big = ${JSON.stringify("回收".repeat(2000))};\n`;
let dist: string;
let database: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "rekolo-dist-"));
  mkdirSync(join(dist, "assets"));
  // Four script elements, of which three are inline. The one with a src is covered by 'self' and
  // must get no hash. The policy test holds hashes of these exact texts, so changing a character
  // inside an inline style or script changes the expected values.
  writeFileSync(
    join(dist, "index.html"),
    '<!doctype html><title>Rekolo</title><script>self.started=1</script><script type="module" src="/assets/index-3f9a1c.js"></script>' +
      '<script type="importmap">{"imports":{"/assets/index-3f9a1c.js":"/assets/index-3f9a1c-in-page.js"}}</script>' +
      '<style>body{color:red}</style><div id=app></div><script type="module">self.app=1</script>',
  );
  writeFileSync(join(dist, "express.html"), "<!doctype html><title>快递查询</title><div id=app></div>");
  // No compressed copy lies beside this one, unlike the pre- file, so the service has to compress
  // it while answering.
  writeFileSync(join(dist, "assets", "index-3f9a1c.js"), script);
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  // as the build leaves it: a compressed copy beside the file
  writeFileSync(join(dist, "assets", "pre-1a2b3c.js"), script);
  writeFileSync(join(dist, "assets", "pre-1a2b3c.js.br"), brotliCompressSync(script));
  database = await newTestDatabase();
  const registry = buildRegistry(accountOps, accountHandlers);
  app = await buildApp({ settings: testSettings(), db: database.db, distDir: dist, registry });
});

afterAll(async () => {
  // The optional calls let the cleanup run through when the setup failed before the app or the
  // database was assigned. The app closes first, as it uses the database.
  await app?.close();
  await database?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("serving the built client", () => {
  it("allows the start page's own inline styles and scripts (its import map too) by their hashes, and no other inline one", async () => {
    const res = await app.inject({ method: "GET", url: "/" });
    const policy = String(res.headers["content-security-policy"]);
    const styles = /style-src ([^;]*)/.exec(policy)?.[1];
    // The whole source list is compared, so an extra source such as 'unsafe-inline' would fail the
    // test as well as a wrong hash.
    expect(styles).toBe("'self' 'sha256-FcQqt3aNlV7AZnGV4zkQRVeCeJOxbMPnQSx258L803E='");
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1];
    // The hashes follow the order in the page: the start script, the import map, then the inline
    // module.
    expect(scripts).toBe(
      "'self' 'sha256-fZezEkQ6DafVVP+bNLmE2TL+lP30VuEDDkP6tjl7ZOU=' " +
        "'sha256-0asIMlstboo0ZKL4ldha4ciL9YHorDb9E5krPDNvVyE=' 'sha256-RFTOI9C1MbQikHne8UBE0YWM00sAN15S37yfpLbF3wk='",
    );
  });

  it("sends the build's own compressed copy where there is one", async () => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/pre-1a2b3c.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    // The body must be byte for byte the .br file written in the setup.
    expect(res.rawPayload.equals(brotliCompressSync(script))).toBe(true);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  // Files under assets/ may be cached for a year because their names carry a hash; the others keep
  // their names across builds and must be revalidated. Every string contains the empty string, so
  // the manifest's row leaves its content type open.
  it.each([
    ["/", "no-cache", "text/html"],
    ["/manifest.webmanifest", "no-cache", ""],
    ["/assets/index-3f9a1c.js", "public, max-age=31536000, immutable", "javascript"],
  ])("serves %s with cache-control %s", async (url, cache, type) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers["content-type"])).toContain(type);
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b).toString()],
    ["gzip", (b: Buffer) => gunzipSync(b).toString()],
  ])("compresses with %s when the browser accepts it", async (encoding, decode) => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/index-3f9a1c.js",
      headers: { "accept-encoding": encoding },
    });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // A quarter of the script is about 3,000 bytes, a loose limit that does not depend on the
    // exact output of either compressor.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4);
    expect(decode(res.rawPayload)).toBe(script);
  });

  // No file is called login, so the not-found handler answers with index.html; the query is cut
  // off before the path is judged.
  it("answers index.html for a client page path", async () => {
    const res = await app.inject({
      method: "GET",
      url: "/login?from=mine",
      headers: { accept: "text/html" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>Rekolo</title>");
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  // A prefix matches the path itself or anything after a slash: /express and /express/ get
  // express.html, while /expressage merely begins with the same letters and falls back to
  // index.html.
  it.each([
    ["/express", "快递查询"],
    ["/express/", "快递查询"],
    ["/expressage", "Rekolo"],
  ])("answers %s with the page of its start flow", async (url, title) => {
    const res = await app.inject({ method: "GET", url, headers: { accept: "text/html" } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${title}</title>`);
  });

  // The page is a fallback only for GET and HEAD outside the service's own prefixes and /assets/.
  // A missing script answered with HTML and status 200 would look like a success to the browser,
  // so it has to be a 404.
  it.each([
    ["GET", "/assets/missing-000000.js"],
    ["GET", "/img/unknown"],
    ["DELETE", "/api/orders"],
    ["POST", "/somewhere"],
  ])("answers 404, not the page, for %s %s", async (method, url) => {
    // The cast only satisfies the type of inject; the method sent is the one in the row.
    const res = await app.inject({ method: method as "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("<title>");
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});
