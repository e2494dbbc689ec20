/*
 * Exercises the picture routes with injected requests: serving, scaling, format choice and the
 * disk cache under /img, then checks, quotas and clean-up of /upload. A new app is put in the
 * shared t before each test; a test that needs other settings closes it and assigns another, so
 * afterEach closes whichever is current. Pictures are mostly generated with sharp and arrive
 * either through storeImage, which bypasses the upload route, or as a multipart POST. Results are
 * judged by decoding the reply, querying the database or listing the cache folder.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeUnusedUploads } from "../data/images";
import { sweep } from "../maintenance";
import { login, newTestApp, newUser, type TestApp } from "../test/fixtures";
import { imageUrl, storeImage, UPLOAD_MAX_BYTES } from "./index";

let t: TestApp;
beforeEach(async () => {
  t = await newTestApp();
});
afterEach(async () => {
  await t.close();
});

const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: "#2bb673" } })
    .png()
    .toBuffer();

const get = (url: string) => t.app.inject({ method: "GET", url });

/**
 * Builds the form by hand, as inject takes a raw payload. The part claims image/png whatever the
 * body holds, so a test with other bytes shows that the claim is not what decides.
 */
function multipart(field: string, body: Buffer, filename = "a.png") {
  const boundary = "----rekolo-test-boundary";
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${field}"; filename="${filename}"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Without opts.token no token header is sent at all, which is how the signed-out case is made.
 */
async function upload(body: Buffer, opts: { token?: string; field?: string } = {}) {
  const form = multipart(opts.field ?? "file", body);
  return t.app.inject({
    method: "POST",
    url: "/upload",
    payload: form.payload,
    headers: { ...form.headers, ...(opts.token ? { token: opts.token } : {}) },
  });
}

describe("/img", () => {
  it("serves a stored original with its type and a long cache life", async () => {
    const body = await png(400, 200);
    await storeImage(t.db, "pic.png", body, "image/png");
    const res = await get("/img/pic.png");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["cache-control"]).toContain("max-age=31536000");
    expect(res.rawPayload.equals(body)).toBe(true);
    expect(imageUrl(t.settings, "pic.png")).toBe(`${t.settings.PUBLIC_URL}/img/pic.png`);
  });

  // The box is a limit and the 2:1 shape is kept, so the tighter side decides: 112×112 gives
  // 112×56 by its width, 2000×16 gives 32×16 by its height. The 800×400 case shows that a small
  // original is enlarged.
  it.each([
    // sizes are rounded up to 16 px first: 112×112, 64×80, 800×400, 2000×16
    { w: 100, h: 100, size: [112, 56] },
    { w: 50, h: 80, size: [64, 32] },
    { w: 800, h: 400, size: [800, 400] },
    { w: 2000, h: 1, size: [32, 16] },
  ])("imageView2/2/w/$w/h/$h fits a 400×200 picture into $size", async ({ w, h, size }) => {
    await storeImage(t.db, "pic.png", await png(400, 200), "image/png");
    const res = await get(`/img/pic.png?imageView2/2/w/${w}/h/${h}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  it("draws a vector picture at the asked size", async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="8"/></svg>';
    await storeImage(t.db, "dot.svg", Buffer.from(svg), "image/svg+xml");
    const original = await get("/img/dot.svg");
    // An SVG opened on its own is a document that can carry script, so the original goes out with
    // a restrictive policy. The scaled copy below is a PNG.
    expect(original.headers["content-security-policy"]).toContain("default-src 'none'");
    const res = await get("/img/dot.svg?imageView2/2/w/96/h/96");
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 96, 96]);
  });

  it("keeps scaled copies on disk: they are served even once the original is gone", async () => {
    await storeImage(t.db, "pic.png", await png(400, 200), "image/png");
    expect((await get("/img/pic.png?imageView2/2/w/40/h/40")).statusCode).toBe(200);
    // With every original deleted, the second reply can only come from the cached copy. Its width
    // is 48 because 40 is rounded up to the next multiple of 16. The unscaled request has no copy
    // to fall back on and gets 404.
    await t.db.deleteFrom("images").execute();
    const again = await get("/img/pic.png?imageView2/2/w/40/h/40");
    expect(again.statusCode).toBe(200);
    expect((await sharp(again.rawPayload).metadata()).width).toBe(48);
    expect((await get("/img/pic.png")).statusCode).toBe(404);
  });

  // Covers zero and negative sides, 2001 just past the 2000 accepted above, a missing height, a
  // word for a number, and a mode other than 2.
  it.each([
    "imageView2/2/w/0/h/10",
    "imageView2/2/w/10/h/0",
    "imageView2/2/w/2001/h/10",
    "imageView2/2/w/10/h/99999",
    "imageView2/2/w/-5/h/10",
    "imageView2/2/w/10",
    "imageView2/2/w/ten/h/10",
    "imageView2/1/w/10/h/10",
  ])("refuses ?%s with 400", async (query) => {
    await storeImage(t.db, "pic.png", await png(40, 20), "image/png");
    expect((await get(`/img/pic.png?${query}`)).statusCode).toBe(400);
  });

  it("refuses an unreadable query and limits the requests of one address", async () => {
    await t.close();
    t = await newTestApp({ settings: { API_RATE_LIMIT: 3 } });
    await storeImage(t.db, "pic.png", await png(40, 20), "image/png");
    // %E0 begins a multi-byte UTF-8 character that never ends, so the query cannot be decoded.
    expect((await get("/img/pic.png?imageView2%E0")).statusCode).toBe(400);
    expect((await get("/img/pic.png?imageView2/2/w/10/h/10")).statusCode).toBe(200);
    expect((await get("/img/pic.png?imageView2/2/w/11/h/10")).statusCode).toBe(200);
    // This is the fourth request against a limit of 3, so the one refused with 400 was counted
    // too. Widths 10, 11 and 12 all round to 16, so a reply that could come from the cache is
    // limited as well.
    expect((await get("/img/pic.png?imageView2/2/w/12/h/10")).statusCode).toBe(429);
  });

  // The encoded slash keeps the URL parser from resolving the two dots, so the key reaches the
  // server as written.
  it.each(["nope.png", "..%2Fsecret", ".hidden"])("answers 404 for %s", async (key) => {
    expect((await get(`/img/${key}`)).statusCode).toBe(404);
  });
});

describe("/img in the formats the client takes", () => {
  const ask = (url: string, accept: string) => t.app.inject({ method: "GET", url, headers: { accept } });

  it.each([
    ["image/avif,image/webp,image/apng,image/*,*/*;q=0.8", "image/avif", "heif"],
    ["image/webp,*/*", "image/webp", "webp"],
    ["image/avif;q=0, image/webp", "image/webp", "webp"],
    ["image/png,*/*", "image/png", "png"],
    ["", "image/png", "png"],
  ])("Accept %j gets a scaled copy as %s", async (accept, type, decoded) => {
    await storeImage(t.db, "pic.png", await png(400, 200), "image/png");
    const res = await ask("/img/pic.png?imageView2/2/w/100/h/100", accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    // The same URL now has several answers, so a shared cache must be told to keep them apart by
    // Accept.
    expect(res.headers.vary).toContain("Accept");
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([decoded, 112, 56]);
  });

  it("converts a JPEG or PNG original at its own size, keeps each variant apart in the cache", async () => {
    const body = await png(400, 200);
    await storeImage(t.db, "pic.png", body, "image/png");
    const webp = await ask("/img/pic.png", "image/webp");
    expect(webp.headers["content-type"]).toBe("image/webp");
    expect((await sharp(webp.rawPayload).metadata()).width).toBe(400);
    const plain = await ask("/img/pic.png", "*/*");
    // A client that names no newer format gets the stored bytes untouched, even though a WebP
    // variant was cached just before.
    expect(plain.rawPayload.equals(body)).toBe(true);
    expect(plain.headers.vary).toContain("Accept");
    // the variants stay once the original is gone
    await t.db.deleteFrom("images").execute();
    expect((await ask("/img/pic.png", "image/webp")).headers["content-type"]).toBe("image/webp");
    const files = await readdir(join(t.settings.DATA_DIR, "image-cache"));
    // 0x0 in the file name stands for the original's own size, and the -webp suffix keeps this
    // variant from colliding with other formats of the same picture.
    expect(files.filter((f) => f.endsWith("-0x0-webp.webp"))).toHaveLength(1);
  });

  it("sends a GIF original as it is, whatever the client takes", async () => {
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#123456" } })
      .gif()
      .toBuffer();
    await storeImage(t.db, "a.gif", gif, "image/gif");
    // The client accepts both newer formats, yet the type and the bytes must come back unchanged.
    const res = await ask("/img/a.gif", "image/avif,image/webp");
    expect(res.headers["content-type"]).toBe("image/gif");
    expect(res.rawPayload.equals(gif)).toBe(true);
  });
});

describe("/img: the resize cache", () => {
  const cacheFiles = () => readdir(join(t.settings.DATA_DIR, "image-cache"));

  it("rounds nearby sizes up to one step, so they share one cached copy", async () => {
    await storeImage(t.db, "pic.png", await png(400, 200), "image/png");
    // 97 to 112 is exactly one rounding step, as 96 is itself a multiple of 16. Sixteen requests
    // therefore have to end in a single file.
    for (let w = 97; w <= 112; w++) {
      const res = await get(`/img/pic.png?imageView2/2/w/${w}/h/${w}`);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(112);
    }
    expect(await cacheFiles()).toHaveLength(1);
  });

  it("stays within IMAGE_CACHE_MAX_BYTES however many sizes are asked", async () => {
    await t.close();
    t = await newTestApp({ settings: { IMAGE_CACHE_MAX_BYTES: 20_000 } });
    await storeImage(t.db, "pic.png", await png(400, 200), "image/png");
    // The widths run from 16 to 640 in steps of 16, so rounding merges none of them and 40
    // different copies are made. Fewer than 40 files at the end thus proves that eviction took
    // place.
    for (let i = 1; i <= 40; i++) {
      expect((await get(`/img/pic.png?imageView2/2/w/${i * 16}/h/${i * 8}`)).statusCode).toBe(200);
    }
    const dir = join(t.settings.DATA_DIR, "image-cache");
    const files = await cacheFiles();
    const sizes = await Promise.all(files.map(async (f) => (await stat(join(dir, f))).size));
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(20_000);
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThan(40);
  });
});

describe("pictures of too many pixels", () => {
  // 6000×6000 in a 25 KB GIF: decoding it would take about 150 MB
  let bomb: Buffer;
  // Built once for the group because encoding 36 million pixels is slow, hence also the longer
  // timeout.
  beforeAll(async () => {
    bomb = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: "#fff" } })
      .gif()
      .toBuffer();
  }, 30_000);

  it("are refused on upload before decoding, and not scaled when stored", async () => {
    // Makes sure the file is small in bytes. A file over the size limit also gets 413, so the
    // message is compared too, to show that the pixel count was the reason.
    expect(bomb.length).toBeLessThan(30_000);
    const u = await newUser(t.db);
    const res = await upload(bomb, { token: await login(t.app, u.mobile) });
    expect([res.statusCode, res.json()]).toEqual([
      413,
      { error: "the picture has more than 12582912 pixels" },
    ]);
    // storeImage does not apply the upload check, so a picture this large can still be in the
    // database and the scaling step has to refuse it by itself.
    await storeImage(t.db, "bomb.gif", bomb, "image/gif");
    expect((await get("/img/bomb.gif?imageView2/2/w/100/h/100")).statusCode).toBe(500);
  });
});

describe("/img with the client's own pictures", () => {
  it("serves and scales the client's default avatar, which is not a stored image", async () => {
    const dist = await mkdtemp(join(tmpdir(), "rekolo-dist-"));
    await mkdir(join(dist, "img"));
    await writeFile(join(dist, "img", "user-head.png"), await png(120, 120));
    // Placed beside the img folder, this file would be found if the encoded ../ in the last
    // request were followed.
    await writeFile(join(dist, "secret.png"), await png(10, 10));
    // A second app runs beside t here, so this test has to close it itself, before its folder is
    // removed.
    const withClient = await newTestApp({ distDir: dist });
    try {
      const plain = await withClient.app.inject({ method: "GET", url: "/img/user-head.png" });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers["content-type"]).toBe("image/png");
      const small = await withClient.app.inject({
        method: "GET",
        url: "/img/user-head.png?imageView2/2/w/60/h/60",
      });
      expect((await sharp(small.rawPayload).metadata()).width).toBe(64);
      // only the img folder is reachable, never the files around it
      const outside = await withClient.app.inject({ method: "GET", url: "/img/..%2Fsecret.png" });
      expect(outside.statusCode).toBe(404);
    } finally {
      await withClient.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});

describe("/upload", () => {
  async function signedIn() {
    const u = await newUser(t.db);
    return login(t.app, u.mobile);
  }

  it("needs a signed-in user", async () => {
    const res = await upload(await png(10, 10));
    expect(res.statusCode).toBe(401);
    // The refusal must also leave nothing behind, so the table is checked as well as the status.
    expect(await t.db.selectFrom("images").select("key").execute()).toEqual([]);
  });

  it("re-encodes a picture without its metadata and answers its stored name", async () => {
    const token = await signedIn();
    const withExif = await sharp({ create: { width: 300, height: 120, channels: 3, background: "#fff" } })
      .jpeg()
      .withExif({ IFD0: { Copyright: "someone", ImageDescription: "home at 30.27N 120.15E" } })
      .toBuffer();
    // Confirms that the input really carries EXIF; otherwise its absence from the stored picture
    // would prove nothing.
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const res = await upload(withExif, { token });
    expect(res.statusCode).toBe(200);
    const { key } = res.json() as { key: string };
    // The form named the file a.png and called it image/png, yet the key ends in .jpg: name and
    // extension come from the server and the decoded content.
    expect(key).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const stored = await get(`/img/${key}`);
    expect(stored.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(stored.rawPayload).metadata();
    expect([meta.width, meta.height, meta.exif]).toEqual([300, 120, undefined]);
  });

  // Bytes that are no accepted picture get 415, an empty file 400. SVG is refused here although
  // /img can serve one put in by storeImage.
  it.each([
    { name: "a text file named .png", body: Buffer.from("not a picture at all"), code: 415 },
    {
      name: "a vector picture",
      body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      code: 415,
    },
    { name: "an empty file", body: Buffer.alloc(0), code: 400 },
  ])("refuses $name", async ({ body, code }) => {
    const token = await signedIn();
    expect((await upload(body, { token })).statusCode).toBe(code);
    expect(await t.db.selectFrom("images").select("key").execute()).toEqual([]);
  });

  it("refuses a file over the size limit and a picture in another field", async () => {
    const token = await signedIn();
    // A valid PNG padded with zeros beyond the limit: it still starts like a picture, so the
    // refusal comes from its size.
    const big = Buffer.concat([await png(10, 10), Buffer.alloc(UPLOAD_MAX_BYTES)]);
    expect((await upload(big, { token })).statusCode).toBe(413);
    expect((await upload(await png(10, 10), { token, field: "picture" })).statusCode).toBe(400);
    expect(await t.db.selectFrom("images").select("key").execute()).toEqual([]);
  });
});

describe("/upload: owner, quota and removal", () => {
  // Sorted by key, so that comparisons do not depend on the order in which the database returns
  // rows.
  const keysOf = async () =>
    (await t.db.selectFrom("images").select("key").orderBy("key").execute()).map((r) => r.key);

  it("records the uploader and refuses beyond the day's count, per resident, until the day has passed", async () => {
    await t.close();
    t = await newTestApp({ settings: { UPLOADS_PER_DAY: 2 } });
    const [a, b] = [await newUser(t.db), await newUser(t.db)];
    const [ta, tb] = [await login(t.app, a.mobile), await login(t.app, b.mobile)];
    const codes = [];
    // The uploads run one after another, so it is certain that the third is the one refused.
    for (let i = 0; i < 3; i++) codes.push((await upload(await png(10 + i, 10), { token: ta })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    expect((await upload(await png(10, 10), { token: tb })).statusCode).toBe(200);
    const owners = await t.db.selectFrom("uploads").select("user_id").execute();
    // Three rows, not four: the refused upload is not recorded. Both sides are sorted because ids
    // are random.
    expect(owners.map((o) => o.user_id).sort()).toEqual([a.id, a.id, b.id].sort());
    // Moves the app's test clock just past 24 hours, so the first uploads no longer count; the
    // session has to outlast that day for the same token to work.
    t.clock.advance(24 * 3600_000 + 1000);
    expect((await upload(await png(10, 10), { token: ta })).statusCode).toBe(200);
  });

  it("refuses beyond the day's bytes", async () => {
    await t.close();
    t = await newTestApp({ settings: { UPLOAD_BYTES_PER_DAY: 1000 } });
    const token = await login(t.app, (await newUser(t.db)).mobile);
    // noise does not compress: well over 1000 bytes stored
    const noisy = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } })
      .png()
      .toBuffer();
    // The first upload of the day is already refused, so the new picture's own bytes count against
    // the 1000, not just those stored earlier.
    const res = await upload(noisy, { token });
    expect([res.statusCode, res.json()]).toEqual([
      429,
      { error: "the pictures of one day are used up, try again tomorrow" },
    ]);
    expect(await keysOf()).toEqual([]);
  });

  it("removes a day later the uploads no account uses; an avatar stays", async () => {
    const u = await newUser(t.db);
    const token = await login(t.app, u.mobile);
    const used = (await upload(await png(10, 10), { token })).json().key as string;
    const unused = (await upload(await png(12, 12), { token })).json().key as string;
    // Being named in users.icon is what marks an upload as in use; the other key is referenced
    // nowhere.
    await t.db.updateTable("users").set({ icon: used }).where("id", "=", u.id).execute();

    const now = t.clock.now();
    // not yet a day old: nothing goes
    expect(await removeUnusedUploads(t.db, new Date(now.getTime() - 3600_000))).toBe(0);
    // The date is a cutoff: only uploads made before it are candidates. One second from now covers
    // both, and the avatar survives because it is referenced, not because of its age.
    expect(await removeUnusedUploads(t.db, new Date(now.getTime() + 1000))).toBe(1);
    expect(await keysOf()).toEqual([used]);
    expect((await get(`/img/${unused}`)).statusCode).toBe(404);
    expect((await get(`/img/${used}`)).statusCode).toBe(200);

    // a replaced avatar is removed by a later sweep; the one in use stays
    const next = (await upload(await png(14, 14), { token })).json().key as string;
    // Moving the reference to the new key leaves the former avatar unused, so the next call
    // removes that one and returns 1.
    await t.db.updateTable("users").set({ icon: next }).where("id", "=", u.id).execute();
    expect(await removeUnusedUploads(t.db, new Date(now.getTime() + 2 * 3600_000))).toBe(1);
    expect(await keysOf()).toEqual([next]);
  });
});

describe("the hourly sweep", () => {
  it("ends idle sessions and removes unused uploads", async () => {
    const u = await newUser(t.db);
    const token = await login(t.app, u.mobile);
    const key = (await upload(await png(10, 10), { token })).json().key as string;
    // 31 days is long enough for both rules at once: the session counts as idle, and the upload,
    // never set as an avatar, is more than a day old.
    const later = new Date(t.clock.now().getTime() + 31 * 24 * 3600_000);
    // The time is passed in, so the app's own clock stays where it was.
    await sweep(t.db, t.settings, later, t.app.log);
    expect(await t.db.selectFrom("sessions").select("hash").execute()).toEqual([]);
    expect(await t.db.selectFrom("images").select("key").where("key", "=", key).execute()).toEqual([]);
    // The owner record has to go along with the picture, or it would point to a key that no longer
    // exists.
    expect(await t.db.selectFrom("uploads").select("key").execute()).toEqual([]);
  });
});
