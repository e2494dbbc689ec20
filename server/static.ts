import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { SharedAnswer } from "./envelope";
import { refuse } from "./refuse";
import { startPageSender } from "./start-page";

/** Paths the service answers itself; they never fall back to the client's index.html. */
const SERVICE_PREFIXES = ["/api", "/img", "/upload", "/track", "/admin/api"];

/** whether a path (without its query) is one of these prefixes or lies below one */
export function isUnder(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => path === p || path.startsWith(`${p}/`));
}

/** The tracking module's own start flow lives at /express, a page of its own. */
function isExpressPath(path: string): boolean {
  return isUnder(path, ["/express"]);
}

/** The operator console is a page of its own too (admin/, built as admin.html). */
function isAdminPath(path: string): boolean {
  return isUnder(path, ["/admin"]);
}

function isServicePath(path: string): boolean {
  return isUnder(path, SERVICE_PREFIXES);
}

/**
 * The CSP sources ('sha256-...') of the <style> and inline <script> elements the build wrote into
 * the start page (its start styles, so the first paint waits for no sheet; the script that sends
 * the home pane's lists before the app's code arrives; the start's code and its import map);
 * none without a build.
 */
export function inlineHashes(distDir: string): { styles: string[]; scripts: string[] } {
  const file = join(resolve(distDir), "index.html");
  if (!existsSync(file)) return { styles: [], scripts: [] };
  const page = readFileSync(file, "utf8");
  const hashes = (re: RegExp) =>
    [...page.matchAll(re)].map(
      (m) =>
        `'sha256-${createHash("sha256")
          .update(m[1] ?? "")
          .digest("base64")}'`,
    );
  return {
    styles: hashes(/<style>([\s\S]*?)<\/style>/g),
    scripts: hashes(/<script(?: type="(?:module|importmap)")?>([\s\S]*?)<\/script>/g),
  };
}

/**
 * Serves the built client from distDir: hashed files under /assets/ are cached for a year,
 * everything else (index.html, the manifest, pictures without hashes) is revalidated. Unknown
 * page paths get index.html, so a reload on any client address works. Called on the root
 * instance (not as an encapsulated plugin), as it sets the service-wide not-found handler.
 */
export async function serveClient(
  app: FastifyInstance,
  opts: { distDir: string; answer?: SharedAnswer },
): Promise<void> {
  const root = resolve(opts.distDir);
  const built = existsSync(join(root, "index.html"));
  // the start page with the shared lists it opens with, where it has a block for them (read
  // once: the CSP hashes of its inline parts are taken at start too)
  const startPage =
    built && opts.answer
      ? startPageSender(readFileSync(join(root, "index.html"), "utf8"), opts.answer)
      : undefined;

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      // the build writes .br and .gz beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = relative(root, filePath).split(sep).join("/");
        reply.header(
          "cache-control",
          rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  if (startPage) {
    // the files' wildcard route leaves these exact ones to the start page
    app.get("/", startPage);
    app.get("/index.html", startPage);
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "/";
    const wantsPage = (req.method === "GET" || req.method === "HEAD") && !isServicePath(path);
    if (wantsPage && built && !path.startsWith("/assets/")) {
      const own = isExpressPath(path) ? "express.html" : isAdminPath(path) ? "admin.html" : undefined;
      const page = own && existsSync(join(root, own)) ? own : "index.html";
      if (page === "index.html" && startPage) return startPage(req, reply);
      return reply.header("cache-control", "no-cache").sendFile(page);
    }
    if (wantsPage && !built) {
      return reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("The client is not built yet: run npm run build.");
    }
    return refuse(reply, 404);
  });
}
