import type { Config, DOMPurify } from "dompurify";

// The rules rich text (news, adverts, waste descriptions) is cleaned by, zod-free and shared:
// the service applies them when an operator saves, the phone again before it shows anything.
// No scripts, no event handlers, no javascript: (or any data: but a picture's), no forms, no frames.

export const RICH_TEXT_FORBID_TAGS = [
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

export const RICH_TEXT_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: RICH_TEXT_FORBID_TAGS,
  FORBID_ATTR: ["srcset", "formaction", "action", "ping"],
  // kept, so that a second pass finds the link as the first one left it
  ADD_ATTR: ["target"],
  // web, mail and phone addresses, and relative ones; DOMPurify lets data: through on img only
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/** passes after which markup that keeps changing is given up on */
const MAX_PASSES = 5;

/** Adds the two rules a config cannot say to one DOMPurify instance (once per instance). */
export function addRichTextHooks(purify: DOMPurify): void {
  // data: only as a picture's source (DOMPurify would also let it stand in a picture's href)
  purify.addHook("uponSanitizeAttribute", (node, data) => {
    if (/^\s*data:/i.test(data.attrValue) && !(node.nodeName === "IMG" && data.attrName === "src"))
      data.keepAttr = false;
  });
  // links leave the app in a tab of their own, without a handle back to it
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && node.hasAttribute("href")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
}

/**
 * The rich text with everything active taken out, by a DOMPurify instance that has the hooks.
 * Taking an element out can leave markup that a browser parses into another tree (a paragraph
 * inside a paragraph), so it is sanitised again until it reads back as it was written:
 * sanitising the result again changes nothing. Markup that never settles becomes "".
 * `taken` counts what was taken out.
 */
export function sanitizeWith(purify: DOMPurify, html: string, taken?: { count: number }): string {
  const once = (h: string) => {
    const out = purify.sanitize(h, { ...RICH_TEXT_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
    // what this pass took out (elements and attributes), for a caller that reports it
    if (taken) taken.count += purify.removed.length;
    return out;
  };
  let out = once(String(html ?? ""));
  for (let pass = 1; pass < MAX_PASSES; pass++) {
    const next = once(out);
    if (next === out) return out;
    out = next;
  }
  return "";
}
