// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { inScriptElement } from "./inline-start";

/** the page's parse of a script element with this code, then what the code gives */
function throughThePage(code: string): { value: unknown; after: boolean } {
  // DOMParser applies the HTML parser's script rules but runs nothing, so the code can be read
  // back as parsed.
  const doc = new DOMParser().parseFromString(
    `<!doctype html><body><script>${inScriptElement(code)}</script><p id="after"></p>`,
    "text/html",
  );
  const text = doc.querySelector("script")?.textContent ?? "";
  // Evaluates the parsed text, not the input, so a NUL turned into U+FFFD shows in the value; the
  // code must be an expression, as it follows a return.
  return { value: new Function(`return ${text}`)(), after: doc.getElementById("after") !== null };
}

describe("code written into the start page", () => {
  it.each([
    ["a closing tag in a string", '["</script><p>x</p>", "</SCRIPT >"]', ["</script><p>x</p>", "</SCRIPT >"]],
    ["a comment opener and a script tag", '"<!--<script>"', "<!--<script>"],
    ["a NUL in a template", "`a\0b`", "a\0b"],
    ["a CR in a template", "`a\r\nb`", "a\r\nb"],
    ["a closing tag in a pattern", "/<\\/script>/u.source", "<\\/script>"],
    ["a NUL in a unicode pattern", "/a\0b/u.test('a\\0b')", true],
  ])("%s means the same and ends where it should", (_case, code, expected) => {
    // An element ended early leaves cut-off code that no longer evaluates; an unescaped
    // "<!--<script>" swallows the paragraph instead, making after false.
    expect(throughThePage(code)).toEqual({ value: expected, after: true });
  });
});
