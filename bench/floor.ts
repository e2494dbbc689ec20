import { createServer, type Server } from "node:http";
import type { Browser } from "@playwright/test";
import { PHONE } from "../e2e/support/chromium";

// The floor of the client rows: the main window's header and the home pane's three blocks in
// plain HTML, with the pictures the app shows (the same addresses on the service, passed through
// the floor's own origin, so the same bytes), marked as the app marks itself. It uses the app's
// own selectors, so one watcher times both.

export interface HomePictures {
  /** paths with their query, e.g. /img/ad1.png?imageView2/... */
  slide: string;
  cells: string[];
}

const pathOf = (src: string, base: string) => {
  const u = new URL(src, base);
  return u.pathname + u.search;
};

/** The pictures of the home pane as the app requests them, read from an unthrottled visit. */
export async function homePictures(
  browser: Browser,
  url: string,
  initScripts: string[],
): Promise<HomePictures> {
  const context = await browser.newContext(PHONE);
  try {
    for (const s of initScripts) await context.addInitScript({ content: s });
    const page = await context.newPage();
    await page.goto(url);
    const cell = page.locator('[aria-label="回收价格"] li img');
    await cell.first().waitFor({ timeout: 30_000 });
    // the copy the browser chose from a srcset, once loaded
    await page.waitForLoadState("networkidle");
    const slide = await page
      .locator('[aria-roledescription="carousel"] img')
      .first()
      .evaluate((i) => (i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src);
    const cells = await cell.evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src),
    );
    if (!slide || !cells.length) throw new Error("the home pane showed no pictures");
    return { slide: pathOf(slide, url), cells: cells.map((c) => pathOf(c, url)) };
  } finally {
    await context.close();
  }
}

export function floorPage(title: string, pictures: HomePictures): string {
  const cells = pictures.cells.map((src, i) => `<li><img src="${src}" alt="">废品${i}</li>`).join("");
  const news = Array.from(
    { length: 5 },
    (_, i) => `<li>资讯标题${i}<small>来源 2026-05-0${i + 1}</small></li>`,
  ).join("");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;font-family:sans-serif}header{height:44px;background:#2bb673;color:#fff;text-align:center;line-height:44px}
.ad img{width:100%;aspect-ratio:2/1;object-fit:cover;display:block}ul{list-style:none;margin:0;padding:0}
.g{display:grid;grid-template-columns:repeat(4,1fr)}.g img{display:block;width:54px;height:54px;border-radius:50%;margin:auto}small{display:block;color:#999}</style>
</head><body><header>${title}</header>
<section class="ad" aria-roledescription="carousel"><div aria-roledescription="slide"><img src="${pictures.slide}" alt=""></div></section>
<section aria-label="回收价格"><ul class="g">${cells}</ul></section>
<section aria-labelledby="hm-news-title"><h2 id="hm-news-title">资讯</h2><ul>${news}</ul></section>
<script>document.documentElement.dataset.ready = "home";</script>
</body></html>`;
}

// what says how the page's content travels or is cached, and the policy written for the app's
// own inline code (it would block the floor's)
const NOT_COPIED = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "transfer-encoding",
  "etag",
  "last-modified",
  "cache-control",
  "vary",
  "date",
  "connection",
  "keep-alive",
  "content-security-policy",
]);

/**
 * The response headers the service sends with the app's page that a page of any content would
 * carry (the opener policy, the framing rules...). A reference page served with them starts
 * the way the app's page does: an opener policy alone moves the navigation into a new browsing
 * context group, which costs the first paint ~17 ms at 4× CPU.
 */
export async function pageHeaders(pageUrl: string): Promise<Record<string, string>> {
  const res = await fetch(pageUrl);
  await res.arrayBuffer();
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!NOT_COPIED.has(name)) out[name] = value;
  });
  return out;
}

/** Serves the floor at / (with the given headers), and passes every other path (the pictures) on to the service. */
export function serveFloor(
  html: string,
  service: string,
  headers: Record<string, string> = {},
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === "/" || req.url === "/floor") {
      res.writeHead(200, {
        ...headers,
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(html);
      return;
    }
    // with the browser's Accept, so the floor gets the pictures in the same formats
    const accept = req.headers.accept;
    fetch(new URL(req.url ?? "/", service), { headers: accept ? { accept } : {} }).then(
      async (upstream) => {
        const type = upstream.headers.get("content-type");
        res.writeHead(upstream.status, {
          ...(type ? { "content-type": type } : {}),
          "cache-control": "no-store",
        });
        res.end(Buffer.from(await upstream.arrayBuffer()));
      },
      () => {
        res.writeHead(502);
        res.end();
      },
    );
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      done({ url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`, server });
    }),
  );
}
