/** Settings fixed per build (Vite env), with same-origin defaults. */
export interface Settings {
  serviceEndpoint: string;
  imageBaseUrl: string;
  uploadEndpoint: string;
  shareDownloadBaseUrl: string;
  trackingHost: string;
  promotionAdvertId: string;
}

const env = import.meta.env;

export const settings: Settings = {
  serviceEndpoint: env.VITE_SERVICE_ENDPOINT || "/api",
  imageBaseUrl: env.VITE_IMAGE_BASE_URL || "/img/",
  uploadEndpoint: env.VITE_UPLOAD_ENDPOINT || "/upload",
  shareDownloadBaseUrl:
    env.VITE_SHARE_DOWNLOAD_BASE_URL || (typeof location !== "undefined" ? location.origin : ""),
  // TRACKING_URL: our own /track by default; any service that speaks the same protocol
  trackingHost: env.TRACKING_URL || "/track",
  promotionAdvertId: env.VITE_PROMOTION_ADVERT_ID || "56036c4aaaf2059053c9760f",
};

/** an image address with the storage's resize query for W×H pixels */
export function imageView(address: string, w: number, h: number): string {
  return `${address}?imageView2/2/w/${Math.round(w)}/h/${Math.round(h)}`;
}

/** the densest screens a copy is made for, and the largest side the storage scales to */
const MAX_DENSITY = 3;
const MAX_SIDE = 2000;

const scalable = (address: string) => address !== "" && !/^(data|blob):/.test(address);

/**
 * Copies of a picture drawn at w×h CSS pixels for screens of 1× to 3× density, as a srcset: the
 * browser fetches only the one its screen needs; `src` stays as it is for the rest.
 */
export function densitySrcset(address: string, w: number, h: number): string | undefined {
  if (!scalable(address)) return undefined;
  const out: string[] = [];
  for (let d = 1; d <= MAX_DENSITY; d++) {
    out.push(`${imageView(address, Math.min(w * d, MAX_SIDE), Math.min(h * d, MAX_SIDE))} ${d}x`);
  }
  return out.join(", ");
}
