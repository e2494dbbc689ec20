import type { DOMPurify } from "dompurify";
import { addRichTextHooks, sanitizeWith } from "../../protocol/rich-text";

// Operators' rich text is cleaned on save by the phone's own rules (protocol/rich-text.ts), with
// the same sanitiser over a server DOM (jsdom). jsdom is loaded on the first save only, so the
// service starts without it.

let purifier: Promise<DOMPurify> | undefined;

function load(): Promise<DOMPurify> {
  purifier ??= (async () => {
    const [{ JSDOM }, { default: createPurify }] = await Promise.all([import("jsdom"), import("dompurify")]);
    // a window of its own, which loads nothing and runs nothing
    const { window } = new JSDOM("");
    const purify = createPurify(window as unknown as Parameters<typeof createPurify>[0]);
    addRichTextHooks(purify);
    return purify;
  })();
  return purifier;
}

/**
 * The rich text as it may be stored and shown, and whether anything was taken out (rather than
 * only written differently, as the link rule rewrites an editor's own rel="... nofollow").
 */
export async function cleanRichText(html: string): Promise<{ html: string; removed: boolean }> {
  const taken = { count: 0 };
  const out = sanitizeWith(await load(), html, taken);
  return { html: out, removed: taken.count > 0 || (out === "" && html.trim() !== "") };
}
