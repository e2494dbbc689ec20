// @vitest-environment jsdom
// DOMPurify needs a real DOM implementation (it does not sanitise under happy-dom).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { richTextFragment, sanitizeRichText } from "./richtext";

/**
 * Written in upper case because that is how tagName reads for HTML elements. Elements inside svg
 * or math keep their own case, so the check converts before it looks here.
 */
const FORBIDDEN_TAGS = new Set([
  "SCRIPT",
  "IFRAME",
  "FRAME",
  "FRAMESET",
  "FORM",
  "INPUT",
  "BUTTON",
  "TEXTAREA",
  "SELECT",
  "OBJECT",
  "EMBED",
  "STYLE",
  "BASE",
  "META",
  "LINK",
]);
const URL_ATTRS = ["href", "src", "action", "formaction", "xlink:href", "background", "poster", "srcset"];

/** what an address is once the browser has dropped what it ignores */
const scheme = (v: string) =>
  [...v]
    .filter((ch) => ch.charCodeAt(0) > 0x20)
    .join("")
    .toLowerCase();

/** every way the output could still run code or load a frame; empty when it is clean */
function activeParts(html: string): string[] {
  // A template's content is inert: parsing the result here runs no script and loads no picture.
  // The parsed elements live in t.content, so the query has to go there and not to the template
  // itself.
  const t = document.createElement("template");
  t.innerHTML = html;
  const found: string[] = [];
  for (const el of Array.from(t.content.querySelectorAll("*"))) {
    if (FORBIDDEN_TAGS.has(el.tagName.toUpperCase())) found.push(`<${el.tagName}>`);
    for (const a of Array.from(el.attributes)) {
      // This has to come before the address check, because handler names are not in URL_ATTRS and
      // the "continue" below would skip them.
      if (/^on/i.test(a.name)) found.push(`${el.tagName}[${a.name}]`);
      if (!URL_ATTRS.includes(a.name.toLowerCase())) continue;
      // The parser has already decoded entities, so "&#106;avascript:" arrives as "javascript:".
      // What is left is blanks and control characters: " java\tscript:alert(1)" becomes
      // "javascript:alert(1)" here.
      const v = scheme(a.value);
      if (v.startsWith("javascript:") || v.startsWith("vbscript:")) found.push(`${a.name}=${a.value}`);
      // A data: address is accepted in one place, the src of an img; the same value in a link's
      // href is reported.
      if (v.startsWith("data:") && !(el.tagName === "IMG" && a.name === "src"))
        found.push(`${a.name}=${a.value}`);
    }
  }
  return found;
}

// pieces an attacker or a careless editor puts into rich text
const tagName = fc.constantFrom(
  "p",
  "div",
  "span",
  "a",
  "img",
  "script",
  "iframe",
  "form",
  "input",
  "svg",
  "math",
  "object",
  "embed",
  "style",
  "video",
  "b",
  "table",
  "td",
  "noscript",
  "template",
  "frameset",
);
/**
 * Some values are meant to break out of their attribute: one closes the quote and the tag, another
 * holds a space that starts a second attribute when no quotes are around it.
 */
const attrValue = fc.constantFrom(
  "javascript:alert(1)",
  "JaVaScRiPt:alert(1)",
  " java\tscript:alert(1)",
  "&#106;avascript:alert(1)",
  "data:text/html,<script>alert(1)</script>",
  "data:image/png;base64,iVBORw0KGgo=",
  "/img/a.png",
  "https://example.org/x",
  "alert(1)",
  '"><script>alert(1)</script>',
  "x` onerror=alert(1)",
);
const attrName = fc.constantFrom(
  "href",
  "src",
  "onclick",
  "onerror",
  "OnLoad",
  "style",
  "action",
  "formaction",
  "xlink:href",
  "srcset",
  "title",
  "class",
);
/**
 * With the empty quote, a value containing a space splits: title=x` onerror=alert(1) is parsed as
 * two attributes, the second a handler.
 */
const attr = fc
  .tuple(attrName, attrValue, fc.constantFrom('"', "'", ""))
  .map(([n, v, q]) => ` ${n}=${q}${v}${q}`);
const text = fc.constantFrom("正文", "a < b", "&amp;", "</p>", "<!--", "-->", "<![CDATA[", "]]>", "");

/**
 * Nodes nest through tie("node"). The plain text stays first in oneof because fast-check leans
 * towards the first choice as depth grows and shrinks towards it, which ends the recursion. When
 * "closed" is false the end tag is left out, so the parser has to repair the tree.
 */
const node: fc.Arbitrary<string> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    text,
    fc
      .tuple(tagName, fc.array(attr, { maxLength: 3 }), fc.array(tie("node"), { maxLength: 3 }), fc.boolean())
      .map(([t, attrs, kids, closed]) => `<${t}${attrs.join("")}>${kids.join("")}${closed ? `</${t}>` : ""}`),
  ),
})).node as fc.Arbitrary<string>;
const html = fc.array(node, { maxLength: 5 }).map((parts) => parts.join(""));

/** 400 generated documents through DOMPurify in jsdom: seconds on a machine busy with other suites */
const PROPERTY_MS = 30_000;

describe("sanitizeRichText", () => {
  it(
    "leaves no script, handler, frame, form or javascript: address, whatever the input",
    () => {
      fc.assert(
        fc.property(html, (input) => {
          expect(activeParts(sanitizeRichText(input))).toEqual([]);
        }),
        { numRuns: 400 },
      );
    },
    PROPERTY_MS,
  );

  // richTextFragment sanitises a text that sanitizeRichText has already treated, so a second pass
  // must not alter the markup.
  it(
    "changes nothing when sanitising its own result",
    () => {
      fc.assert(
        fc.property(html, (input) => {
          const once = sanitizeRichText(input);
          expect(sanitizeRichText(once)).toBe(once);
        }),
        { numRuns: 400 },
      );
    },
    PROPERTY_MS,
  );

  // A link that loses its address also gets no target or rel, while a kept address gains both. A
  // removed form leaves its paragraph behind, but script and iframe go with their content.
  it.each([
    ['<p onclick="x()">段落</p>', "<p>段落</p>"],
    ['<a href="javascript:alert(1)">链接</a>', "<a>链接</a>"],
    [
      '<a href="https://example.org/">链接</a>',
      '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">链接</a>',
    ],
    ['<a href="data:text/html,x">链接</a>', "<a>链接</a>"],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<form action="/x"><input name="a"><p>留下</p></form>', "<p>留下</p>"],
    ['<iframe src="https://example.org"></iframe><p>后</p>', "<p>后</p>"],
    ["<script>alert(1)</script><p>后</p>", "<p>后</p>"],
    ['<img src="/img/a.png" onerror="alert(1)">', '<img src="/img/a.png">'],
  ])("%s → %s", (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });
});

describe("richTextFragment", () => {
  // append moves the nodes out of the fragment and leaves it empty, so a fragment can be read this
  // way once.
  const html = (frag: DocumentFragment) => {
    const box = document.createElement("div");
    box.append(frag);
    return box.innerHTML;
  };

  it("asks the image storage for its pictures at the pane's width, lazily; other pictures keep their address", () => {
    // The three pictures take the three paths: the first is in the storage and gets the resize
    // query, with 390.4 rounded to 390; the second lies outside the base; the third already has a
    // query and keeps it. The written width and height are dropped.
    const out = html(
      richTextFragment(
        '<p>文</p><img src="/img/n1.png" width="800" height="600"><img src="https://example.org/a.png"><img src="/img/n2.png?imageView2/2/w/10/h/10">',
        { imageBaseUrl: "/img/", width: 390.4 },
      ),
    );
    expect(out).toBe(
      '<p>文</p><img src="/img/n1.png?imageView2/2/w/390/h/2000" loading="lazy" decoding="async">' +
        '<img src="https://example.org/a.png" loading="lazy" decoding="async">' +
        '<img src="/img/n2.png?imageView2/2/w/10/h/10" loading="lazy" decoding="async">',
    );
  });

  it("recognises the storage's pictures by their absolute address too", () => {
    // The base is relative and the picture's address absolute, so both have to be resolved before
    // they are compared. The result keeps the absolute form it was given.
    const out = html(
      richTextFragment(`<img src="${location.origin}/img/n1.png" onload="x()">`, {
        imageBaseUrl: "/img/",
        width: 320,
      }),
    );
    expect(out).toBe(
      `<img src="${location.origin}/img/n1.png?imageView2/2/w/320/h/2000" loading="lazy" decoding="async">`,
    );
  });
});
