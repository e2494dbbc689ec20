// A stored picture's address at a small size (the image storage scales it).
export function thumbnail(url: string, side = 96): string {
  return url ? `${url}?imageView2/2/w/${side}/h/${side}` : "";
}
