import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import sharp from "sharp";
import { startService } from "../e2e/support/service";
import type { BenchModule, BenchRow } from "./types";

// Memory the service takes for pictures sent at once: eight parallel uploads of a decoding bomb
// (6000×6000 in a 25 KB GIF) and of 12-megapixel phone photos, against eight tiny pictures. The
// figure is the growth of the service process's peak resident memory over its idle size.

const PARALLEL = 8;
const DEMO_MOBILE = "13800000000";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";

function statusKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0);
}

/** Starts a fresh peak: writing 5 to clear_refs resets VmHWM to the current size (Linux). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({
      info: "userLogin",
      loginName: DEMO_MOBILE,
      passwd: DEMO_PASSWORD,
    }).toString(),
  });
  const reply = (await res.json()) as { status: string; data?: { userId: string }[] };
  const token = reply.data?.[0]?.userId;
  if (reply.status !== "000" || !token) throw new Error(`bench sign-in failed: ${JSON.stringify(reply)}`);
  return token;
}

async function upload(url: string, token: string, body: Buffer, name: string): Promise<number> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(body)]), name);
  const res = await fetch(`${url}/upload`, { method: "POST", headers: { token }, body: form });
  await res.arrayBuffer();
  return res.status;
}

export const imagesBench: BenchModule = {
  name: "images",
  async run() {
    const bomb = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: "#fff" } })
      .gif()
      .toBuffer();
    // a photo-like picture: scaled-up noise does not compress away like a flat colour
    const noise = await sharp(randomBytes(400 * 300 * 3), { raw: { width: 400, height: 300, channels: 3 } })
      .png()
      .toBuffer();
    const photo = await sharp(noise).resize(4000, 3000).jpeg({ quality: 85 }).toBuffer();
    const tiny = await sharp({ create: { width: 100, height: 100, channels: 3, background: "#2bb673" } })
      .png()
      .toBuffer();

    const svc = await startService({
      env: { API_RATE_LIMIT: "0", UPLOADS_PER_DAY: "100000", UPLOAD_BYTES_PER_DAY: "100000000000" },
    });
    try {
      const token = await signIn(svc.url);
      // one of each first, so the figures leave out what the first use of sharp loads once
      for (const [body, name] of [
        [tiny, "t.png"],
        [photo, "p.jpg"],
      ] as const)
        await upload(svc.url, token, body, name);

      const growth = async (body: Buffer, name: string) => {
        const idle = statusKb(svc.pid, "VmRSS");
        resetPeak(svc.pid);
        const codes = await Promise.all(
          Array.from({ length: PARALLEL }, () => upload(svc.url, token, body, name)),
        );
        return { mb: (statusKb(svc.pid, "VmHWM") - idle) / 1024, codes: [...new Set(codes)].join(",") };
      };
      const small = await growth(tiny, "t.png");
      const bombs = await growth(bomb, "b.gif");
      const photos = await growth(photo, "p.jpg");
      const reference = { name: `${PARALLEL} parallel 100×100 PNG uploads`, value: round(small.mb) };
      const rows: BenchRow[] = [
        {
          name: `${PARALLEL} parallel uploads of a 6000×6000 GIF of ${Math.round(bomb.length / 1024)} KB: peak memory growth`,
          value: round(bombs.mb),
          unit: "MB",
          reference,
          target: { of: "value", op: "<=", limit: 100 },
          note: `HTTP ${bombs.codes}`,
        },
        {
          name: `${PARALLEL} parallel uploads of a 12 MP JPEG (${Math.round(photo.length / 1024)} KB): peak memory growth`,
          value: round(photos.mb),
          unit: "MB",
          reference,
          target: { of: "value", op: "<=", limit: 400 },
          note: `HTTP ${photos.codes}`,
        },
      ];
      return rows;
    } finally {
      await svc.stop();
    }
  },
};

function round(x: number): number {
  return Math.round(x * 10) / 10;
}
