import { createHash } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import sharp from "sharp";
import { createServer, type Plugin } from "vite";
import { configDefaults, defineConfig } from "vitest/config";
import { inlineStartScripts } from "./scripts/build/inline-start.js";

// Service test files that open no database. The PostgreSQL layer (TEST_DATABASE_URL set)
// leaves them out, so it runs and counts exactly the tests that use the database;
// server/test/setup.ts fails a test that breaks the split either way.
export const NO_DATABASE_FILES = [
  "server/settings.test.ts",
  "server/time.test.ts",
  "server/ops/registry.test.ts",
  "server/ops/booking-days.test.ts",
  "server/tracking/catalogue.test.ts",
  "server/images/cache.test.ts",
  "server/envelope-form.test.ts",
  "server/rate-limit.test.ts",
  "server/db/unreachable.test.ts",
  "server/compression.test.ts",
];
// Service test files of what only the embedded database has (the service killed while it holds
// the SQLite file); the PostgreSQL layer leaves them out too.
export const SQLITE_ONLY_FILES = ["server/crash.test.ts"];
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes .br and .gz beside every text file of the build, so the service sends them as they
 * are instead of compressing each response again.
 */
function precompress(outDir: string): Plugin {
  const TEXT = /\.(js|css|html|svg|json|webmanifest)$/;
  const walk = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
    );
    return nested.flat();
  };
  return {
    name: "rekolo-precompress",
    apply: "build",
    async closeBundle() {
      for (const file of await walk(outDir)) {
        if (!TEXT.test(file) || (await stat(file)).size < 1024) continue;
        const body = await readFile(file);
        await writeFile(
          `${file}.br`,
          await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        await writeFile(`${file}.gz`, await gz(body, { level: 9 }));
      }
    },
  };
}

// Home-screen icons drawn from the one vector icon: Android takes the plain and the maskable
// ones (the maskable with a margin its mask may cut), iOS the apple-touch-icon.
const ICONS: ReadonlyArray<{ file: string; size: number; margin: number }> = [
  { file: "icon-192.png", size: 192, margin: 0 },
  { file: "icon-512.png", size: 512, margin: 0 },
  { file: "icon-maskable-512.png", size: 512, margin: 0.1 },
  { file: "apple-touch-icon.png", size: 180, margin: 0.06 },
];
const ICON_BACKGROUND = "#2bb673";

/**
 * Emits the home-screen icons and the service worker (app/sw.js) with this build's version and
 * the files of its start page, so each build that changes a file is a new worker.
 */
function offlineShell(startScripts: readonly string[]): Plugin {
  const appDir = join(import.meta.dirname, "app");
  return {
    name: "rekolo-offline-shell",
    apply: "build",
    // after the start page is written (its scripts put in too), so its file list is known
    enforce: "post",
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const svg = await readFile(join(appDir, "public/icon.svg"));
        for (const icon of ICONS) {
          const inner = Math.round(icon.size * (1 - 2 * icon.margin));
          const drawn = await sharp(svg, { density: 300 }).resize(inner, inner).png().toBuffer();
          const pad = Math.floor((icon.size - inner) / 2);
          const source = await sharp({
            create: { width: icon.size, height: icon.size, channels: 4, background: ICON_BACKGROUND },
          })
            .composite([{ input: drawn, left: pad, top: pad }])
            .png()
            .toBuffer();
          this.emitFile({ type: "asset", fileName: icon.file, source });
        }
        const html = bundle["index.html"];
        const page = html?.type === "asset" ? String(html.source) : "";
        // (the start's scripts are in the page; the files its later screens import them by are not)
        const files = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? "");
        files.push(...startScripts);
        // and the libraries the start loads on demand right after its first screen (the carousel's
        // swiping), so an offline start has them too
        const entry = Object.values(bundle).find(
          (c) => c.type === "chunk" && c.isEntry && c.facadeModuleId === join(appDir, "index.html"),
        );
        // and the parts of the start's screens that come after it (app/*/later/: the drawer menu's
        // rows, the order tabs' cards), with what they import, so that offline they are there too
        // (each chunk once: the parts share the start's chunks, and chunks may import each other)
        const seen = new Set<string>();
        const later = (id: string): string[] => {
          const c = bundle[id];
          if (c?.type !== "chunk" || seen.has(id)) return [];
          seen.add(id);
          return [id, ...(c.viteMetadata?.importedCss ?? []), ...c.imports.flatMap(later)];
        };
        for (const id of entry?.type === "chunk" ? entry.dynamicImports : []) {
          const lib = bundle[id];
          if (lib?.type !== "chunk") continue;
          if (lib.facadeModuleId?.includes("/node_modules/")) files.push(`/${id}`);
          else if (lib.facadeModuleId?.includes("/later/")) files.push(...later(id).map((f) => `/${f}`));
        }
        const shell = [
          ...new Set([
            "/",
            "/manifest.webmanifest",
            "/icon.svg",
            ...ICONS.map((i) => `/${i.file}`),
            ...files,
          ]),
        ];
        const template = await readFile(join(appDir, "sw.js"), "utf8");
        const version = createHash("sha256")
          .update(template)
          .update(Object.keys(bundle).sort().join("\n"))
          .digest("hex")
          .slice(0, 12);
        const source = template.replace("__VERSION__", version).replace("__SHELL__", JSON.stringify(shell));
        this.emitFile({ type: "asset", fileName: "sw.js", source });
      },
    },
  };
}

/**
 * Writes the main window's start frame (app/frame.tsx, the app's own components rendered to
 * markup) into index.html, so the first paint needs no script, and the inline script that sends
 * the home pane's lists before the app's code has arrived (the service allows it by its hash).
 */
function startFrame(root: string): Plugin {
  let markup: string | undefined;
  let requests: string | undefined;
  let env: { envDir: string | false; envPrefix: string | string[] | undefined } | undefined;
  return {
    name: "rekolo-start-frame",
    apply: "build",
    configResolved(config) {
      env = { envDir: config.envDir, envPrefix: config.envPrefix };
    },
    async buildStart() {
      // the frame module goes through Vite itself (TSX, the app's imports), without this config
      // but with its build settings (the service endpoint the start requests go to)
      const server = await createServer({
        configFile: false,
        root,
        ...env,
        logLevel: "silent",
        appType: "custom",
        server: { middlewareMode: true, hmr: false, ws: false },
        oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
      });
      try {
        const mod = (await server.ssrLoadModule("/frame.tsx")) as {
          startFrameHtml: () => string;
          startRequestsHtml: () => string;
        };
        markup = mod.startFrameHtml();
        requests = mod.startRequestsHtml();
      } finally {
        await server.close();
      }
    },
    transformIndexHtml(html, ctx) {
      if (!markup || !requests || !ctx.filename.endsWith(join("app", "index.html"))) return html;
      // the requests after the frame: they go out once it is drawn anyway, and every byte before
      // the frame's markup is a byte the first paint waits for
      return html.replace('<div id="app"></div>', `${markup}<div id="app"></div>${requests}`);
    },
  };
}

/**
 * Puts the start page's style sheets into index.html itself: a linked sheet blocks the first
 * paint for a round trip of its own, which on a slow phone network is most of the time to it.
 * Each link stays, disabled (not fetched), so that a page loaded later that needs the same sheet
 * finds it present and does not add it again. The service allows these styles by their hashes.
 */
function inlineStartStyles(): Plugin {
  return {
    name: "rekolo-inline-start-styles",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (html?.type !== "asset") return;
      const page = String(html.source).replace(
        /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g,
        (link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== "asset") return link;
          const css = String(sheet.source).replaceAll("</style", "<\\/style");
          return `<style>${css}</style><link rel="stylesheet" crossorigin href="/${file}" disabled>`;
        },
      );
      html.source = page;
    },
  };
}

const startScripts = inlineStartScripts();

// One config for the client build and for every test layer; the service tests run in node,
// the client tests in happy-dom (jsdom where DOMPurify is exercised, set per file). With
// TEST_DATABASE_URL set, the "server" project is the PostgreSQL layer.
export default defineConfig({
  root: "app",
  publicDir: "public",
  envDir: "..",
  // TRACKING_URL is the tracking host the client asks (a build setting like the VITE_ ones)
  envPrefix: ["VITE_", "TRACKING_URL"],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  plugins: [
    startFrame(join(import.meta.dirname, "app")),
    inlineStartStyles(),
    startScripts,
    offlineShell(startScripts.files),
    precompress(join(import.meta.dirname, "dist")),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 2048,
    // dist/.vite/manifest.json: the module graph the bench reads (the service never serves dot folders)
    manifest: true,
    // the app, and the tracking module's own start flow at /express
    rolldownOptions: {
      input: {
        index: join(import.meta.dirname, "app/index.html"),
        express: join(import.meta.dirname, "app/express.html"),
        admin: join(import.meta.dirname, "app/admin.html"),
      },
      // What the entries share and load at once is two files, not four or five: the tracking page
      // and the console then ask for few scripts, and the phone's start (which carries these in
      // index.html) has few stand-ins for its later screens to fetch.
      output: {
        codeSplitting: {
          groups: [
            // what the console shares with the phone (Preact, the protocol's rules, the loader of
            // chunks), apart, so that the console loads none of the phone's own code
            {
              name: "common",
              test: /[\\/]node_modules[\\/]preact[\\/]|[\\/]protocol[\\/]|vite[\\/](preload-helper|modulepreload-polyfill)/,
              tags: ["$initial"],
              minShareCount: 2,
              priority: 1,
            },
            { name: "start", tags: ["$initial"], minShareCount: 2 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/admin/api": "http://127.0.0.1:8080",
      "/img": "http://127.0.0.1:8080",
      "/upload": "http://127.0.0.1:8080",
      "/track": "http://127.0.0.1:8080",
    },
  },
  test: {
    root: ".",
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          root: ".",
          include: ["app/**/*.test.{ts,tsx}", "protocol/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          // the phone of the browser tests, in its time zone, so expected values are literals
          environmentOptions: { happyDOM: { width: 390, height: 844 } },
          env: { TZ: "Asia/Shanghai" },
          setupFiles: ["app/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          root: ".",
          include: ["server/**/*.test.ts"],
          exclude: [
            ...configDefaults.exclude,
            ...(onPostgres ? [...NO_DATABASE_FILES, ...SQLITE_ONLY_FILES] : []),
          ],
          setupFiles: ["server/test/setup.ts"],
          provide: { noDatabaseFiles: NO_DATABASE_FILES },
          environment: "node",
          pool: "forks",
          testTimeout: 20000,
          // a fresh schema with migrations and sample data takes a while on a busy PostgreSQL
          hookTimeout: 60000,
        },
      },
    ],
  },
});
