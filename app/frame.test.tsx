/*
 * Renders JSX through toHtml and startFrameHtml and checks the resulting strings. One small tree
 * is compared as a whole, so a change in attribute order or spacing fails it too; the real frame
 * is searched for what must and must not appear.
 */
import { describe, expect, it } from "vitest";
import { startFrameHtml, toHtml } from "./frame";

describe("the start frame's markup", () => {
  it("writes elements and components as static markup, without handlers, names or ids", () => {
    const Label = (p: { text: string }) => <b>{p.text}</b>;
    expect(
      toHtml(
        <section id="x" class="a" aria-label="名" aria-hidden="true" data-n={2} hidden onClick={() => {}}>
          <Label text={'<"&>'} />
          <img src="a.png" alt="" />
          {null}
          {false}
          {[1, "二"]}
        </section>,
      ),
    ).toBe(
      '<section class="a" aria-hidden="true" data-n="2" hidden><b>&lt;&quot;&amp;&gt;</b><img src="a.png" alt="">1二</section>',
    );
  });

  it("carries no inline style or script, which the service's policy refuses", () => {
    const html = startFrameHtml();
    // Also proves that function components inside the frame were expanded down to plain elements.
    expect(html).toContain('<h1 class="pf-title">Rekolo</h1>');
    expect(html).not.toMatch(/style=|<script|<style| on[a-z]+=/);
  });
});
