import DOMPurify, { type Config } from "dompurify";
import { imageView } from "../../shell/settings";

// Rich text from the service (news, adverts, waste descriptions) is written by operators and
// shown inside the app, so it is sanitised here again whatever the service did: no scripts,
// no event handlers, no javascript: (or any data: but a picture's), no forms, no frames.

const FORBID_TAGS = [
  "script",
  "style",
  "link",
  "meta",
  "base",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "option",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "portal",
  // parsed differently once inside the document: a known way of smuggling markup past a sanitiser
  "template",
  "noscript",
  // media may carry data: sources; the content needs none
  "audio",
  "video",
  "source",
  "track",
];

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR: ["srcset", "formaction", "action", "ping"],
  // kept, so that a second pass finds the link as the first one left it
  ADD_ATTR: ["target"],
  // web, mail and phone addresses, and relative ones; DOMPurify lets data: through on img only
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

let hooked = false;
function purifier() {
  if (!hooked) {
    // data: only as a picture's source (DOMPurify would also let it stand in a picture's href)
    DOMPurify.addHook("uponSanitizeAttribute", (node, data) => {
      if (/^\s*data:/i.test(data.attrValue) && !(node.nodeName === "IMG" && data.attrName === "src"))
        data.keepAttr = false;
    });
    // links leave the app in a tab of their own, without a handle back to it
    DOMPurify.addHook("afterSanitizeAttributes", (node) => {
      if (node.nodeName === "A" && node.hasAttribute("href")) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
    hooked = true;
  }
  return DOMPurify;
}

function once(html: string): string {
  return purifier().sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

/** passes after which markup that keeps changing is given up on */
const MAX_PASSES = 5;

/**
 * The rich text with everything active taken out. Taking an element out can leave markup that
 * a browser parses into another tree (a paragraph inside a paragraph), so it is sanitised again
 * until it reads back as it was written: sanitising the result again changes nothing.
 */
export function sanitizeRichText(html: string): string {
  let out = once(String(html ?? ""));
  for (let pass = 1; pass < MAX_PASSES; pass++) {
    const next = once(out);
    if (next === out) return out;
    out = next;
  }
  return "";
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
    purifier().sanitize(sanitizeRichText(html), { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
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
