// Renders the default avatar (user-head.svg) to the PNG the store names as "img/user-head.png".
// Run: node app/assets/make-user-head.mjs
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "..", "public", "img", "user-head.png");
await sharp(readFileSync(join(here, "user-head.svg")))
  .resize(200, 200)
  .png({ compressionLevel: 9, palette: true })
  .toFile(out);
console.log(`wrote ${out}`);
