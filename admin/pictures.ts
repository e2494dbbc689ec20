import type { ConsoleApi } from "./api";

// A picture chosen in a file field, sent to the image storage as base64; its key and address.

export async function uploadPicture(
  api: ConsoleApi,
  file: File,
): Promise<{ ok: true; key: string; url: string } | { ok: false; error: string }> {
  if (file.size > 5 * 1024 * 1024) return { ok: false, error: "图片不能大于5MB" };
  const data = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
  const r = await api.call("uploadPicture", { data });
  return r.ok ? { ok: true, key: r.data.key, url: r.data.url } : { ok: false, error: r.error };
}

/** a stored picture's address at a small size */
export function thumbnail(url: string, side = 96): string {
  return url ? `${url}?imageView2/2/w/${side}/h/${side}` : "";
}
