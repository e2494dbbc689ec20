import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { PHONE } from "../e2e/support/chromium";
import { ROOT } from "../e2e/support/service";

// What the client's start needs, from the build's module graph (dist/.vite/manifest.json), and
// the moment the main window is really usable.

declare global {
  interface Window {
    __benchInteractiveAt?: number;
  }
}

/**
 * The main window is interactive once the loading sheet is gone and the home pane has drawn its
 * three blocks (a slide, a news line, a waste cell); the client's own `data-ready` mark comes
 * earlier, while the sheet still covers everything. Init script as source text (tsx adds
 * helpers that do not exist in the page); the floor pages carry the same blocks.
 */
export const WATCH_INTERACTIVE = `(() => {
  const mark = () => {
    if (window.__benchInteractiveAt !== undefined || !document.documentElement) return;
    const started = document.documentElement.dataset.ready === "home";
    const sheet = document.querySelector('[data-overlay="function-shadow-loading"]');
    const blocks = document.querySelector('[aria-roledescription="carousel"] [aria-roledescription="slide"]')
      && document.querySelector('[aria-labelledby="hm-news-title"] li')
      && document.querySelector('[aria-label="回收价格"] li');
    if (started && !sheet && blocks) window.__benchInteractiveAt = performance.now();
  };
  // init scripts run before <html> exists, so watch the whole document
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, attributes: true });
  mark();
})();`;

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export function readManifest(): Manifest {
  const file = join(ROOT, "dist", ".vite", "manifest.json");
  if (!existsSync(file)) throw new Error(`${file} is missing: build the client with build.manifest on`);
  return JSON.parse(readFileSync(file, "utf8")) as Manifest;
}

/**
 * The files (chunks and their styles) the given chunks need before they run: static imports
 * only; with `onDemand`, also every chunk they can import later.
 */
export function staticClosure(m: Manifest, keys: string[], onDemand = false): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = m[key];
    if (!c) throw new Error(`the build manifest has no chunk ${key}`);
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const k of [...(c.imports ?? []), ...(onDemand ? (c.dynamicImports ?? []) : [])]) visit(k);
  };
  for (const k of keys) visit(k);
  return files;
}

/** The manifest key of the app's entry (index.html). */
export function appEntry(m: Manifest): string {
  const key = Object.keys(m).find((k) => m[k]?.isEntry && k.endsWith("index.html"));
  if (!key) throw new Error("the build manifest has no index.html entry");
  return key;
}

/**
 * The files that only the given pages (manifest keys of their modules) bring: their chunks and
 * what they load on demand, less what the entries or any other page need to run. Shared chunks
 * the entries need (the page registry, which can load any page) are not followed.
 */
export function exclusiveFiles(m: Manifest, pageKeys: string[]): string[] {
  const missing = pageKeys.filter((k) => !m[k]);
  if (missing.length) throw new Error(`the build manifest has no ${missing.join(", ")}`);
  const entries = Object.keys(m).filter((k) => m[k]?.isEntry);
  const startFiles = staticClosure(m, entries);
  const mine = new Set<string>();
  const visit = (key: string, page = false) => {
    const c = m[key];
    if (!c || mine.has(key) || (!page && startFiles.has(c.file))) return;
    mine.add(key);
    for (const k of [...(c.imports ?? []), ...(c.dynamicImports ?? [])]) visit(k);
  };
  for (const k of pageKeys) visit(k, true);
  const others = Object.keys(m).filter((k) => (m[k]?.isEntry || m[k]?.isDynamicEntry) && !mine.has(k));
  const theirs = staticClosure(m, others);
  // the pages' own chunks always count, on the start path or not
  const own = new Set(pageKeys.map((k) => m[k]?.file ?? ""));
  return [...mine]
    .flatMap((k) => [m[k]?.file ?? "", ...(m[k]?.css ?? [])])
    .filter((f) => own.has(f) || (!theirs.has(f) && !startFiles.has(f)))
    .sort();
}

/** gzip (level 9) bytes of built files, read from dist/. */
export function gzippedFiles(files: Iterable<string>): number {
  let bytes = 0;
  for (const f of new Set(files)) bytes += gzipSync(readFileSync(join(ROOT, "dist", f)), { level: 9 }).length;
  return bytes;
}

/**
 * The start's scripts the build put into index.html: the inline module's text and the chunks it
 * holds (the import map's keys, which send later imports of them to stand-ins).
 */
export function inlineStart(): { code: string; chunks: string[] } {
  const page = readFileSync(join(ROOT, "dist", "index.html"), "utf8");
  const code = /<script type="module">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "";
  const map = /<script type="importmap">([\s\S]*?)<\/script>/.exec(page)?.[1];
  const imports = map ? (JSON.parse(map) as { imports: Record<string, string> }).imports : {};
  return { code, chunks: Object.keys(imports).map((u) => u.replace(/^\//, "")) };
}

/** a file path of the build (assets/x.js) from a fetched address */
export const builtPath = (url: string) => new URL(url).pathname.replace(/^\//, "");

export interface FreshStart {
  /** ms from navigation start to the interactive moment */
  ms: number;
  /** the built files the moment needs: the entry's and the started pages' static closures */
  needed: string[];
  /** every script and style sheet the start fetched, up to the network falling quiet after it */
  fetched: string[];
}

/** A start in a fresh context (nothing cached), unthrottled. */
export async function freshStart(browser: Browser, url: string, initScripts: string[]): Promise<FreshStart> {
  const m = readManifest();
  const context = await browser.newContext(PHONE);
  try {
    for (const s of initScripts) await context.addInitScript({ content: s });
    await context.addInitScript({ content: WATCH_INTERACTIVE });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__benchInteractiveAt !== undefined, null, { timeout: 30_000 });
    const ms = (await page.evaluate(() => window.__benchInteractiveAt)) as number;
    const requested = (await page.evaluate(
      `performance.getEntriesByType("resource").filter((e) => e.startTime <= ${ms}).map((e) => e.name)`,
    )) as string[];
    await page.waitForLoadState("networkidle");
    const fetched = (
      (await page.evaluate(`performance.getEntriesByType("resource").map((e) => e.name)`)) as string[]
    )
      .filter((n) => /\.(m?js|css)$/.test(new URL(n).pathname))
      .map(builtPath);
    // the pages the start asked for by the moment; what each of them needs comes from the graph
    const asked = new Set(requested.map(builtPath));
    // (a library loaded on demand, like the carousel's swiping, is not a page: whether its fetch
    // starts before the moment depends on which list reply comes first)
    const pages = Object.keys(m).filter(
      (k) => m[k]?.isDynamicEntry && !k.includes("node_modules/") && asked.has(m[k]?.file ?? ""),
    );
    const needed = [...staticClosure(m, [appEntry(m), ...pages])].sort();
    return { ms, needed, fetched: [...new Set(fetched)].sort() };
  } finally {
    await context.close();
  }
}
