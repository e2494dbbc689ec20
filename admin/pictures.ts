import type { ConsoleApi } from "./api";

// A picture chosen in a file field, sent to the image storage; its stored name and address.

export async function uploadPicture(
  api: ConsoleApi,
  file: File,
): Promise<{ ok: true; key: string; url: string } | { ok: false; error: string }> {
  const r = await api.upload(file, () => {});
  return r.ok
    ? { ok: true, key: r.data.key, url: `/img/${encodeURIComponent(r.data.key)}` }
    : { ok: false, error: r.error };
}

/** a stored picture's address at a small size */
export function thumbnail(url: string, side = 96): string {
  return url ? `${url}?imageView2/2/w/${side}/h/${side}` : "";
}
