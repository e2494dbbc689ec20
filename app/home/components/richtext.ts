import DOMPurify from "dompurify";
import { addRichTextHooks, RICH_TEXT_CONFIG, sanitizeWith } from "../../../protocol/rich-text";
import { imageView } from "../../shell/settings";

// Rich text from the service (news, adverts, waste descriptions) is written by operators and
// shown inside the app, so it is sanitised here again whatever the service did, by the same
// rules (protocol/rich-text.ts).

let hooked = false;
function purifier() {
  if (!hooked) {
    addRichTextHooks(DOMPurify);
    hooked = true;
  }
  return DOMPurify;
}

/** The rich text with everything active taken out (sanitising it again changes nothing). */
export function sanitizeRichText(html: string): string {
  return sanitizeWith(purifier(), html);
}

/** the tallest side the image route gives; the width decides */
const MAX_SIDE = 2000;

/**
 * The sanitised rich text as nodes not yet in the document (so no picture loads before its
 * address is set): pictures fill the width and load lazily; those of the image storage are
 * asked for at `width` pixels through its resize query.
 */
export function richTextFragment(
  html: string,
  opts: { imageBaseUrl: string; width: number },
): DocumentFragment {
  const frag =
    purifier().sanitize(sanitizeRichText(html), { ...RICH_TEXT_CONFIG, RETURN_DOM_FRAGMENT: true }) ??
    document.createDocumentFragment();
  const base = absolute(opts.imageBaseUrl);
  const width = Math.max(1, Math.round(opts.width));
  for (const img of Array.from(frag.querySelectorAll("img"))) {
    img.setAttribute("loading", "lazy");
    img.setAttribute("decoding", "async");
    // the layout's width rules; the written size would distort it
    img.removeAttribute("width");
    img.removeAttribute("height");
    const src = img.getAttribute("src") ?? "";
    const at = absolute(src);
    if (base && at?.startsWith(base) && !at.includes("?"))
      img.setAttribute("src", imageView(src, width, MAX_SIDE));
  }
  return frag;
}

function absolute(address: string): string | undefined {
  try {
    return new URL(address, typeof location !== "undefined" ? location.href : "http://localhost/").href;
  } catch {
    return undefined;
  }
}
