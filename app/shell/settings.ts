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
