/*
 * Checks that Picture puts the placeholder in place of a failed or empty address.
 */
import { fireEvent, render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { MISSING_PICTURE, Picture } from "./Picture";

describe("Picture", () => {
  it("shows the placeholder, keeping its size, when the picture fails to load, and only once", () => {
    const { container } = render(<Picture src="/img/gone.png" alt="" width={56} height={56} />);
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("/img/gone.png");
    // The error is fired by hand, and the handler swaps the src on the element itself, so no wait
    // is needed.
    fireEvent.error(img);
    expect(img.getAttribute("src")).toBe(MISSING_PICTURE);
    // Both sizes come from the props and must survive the swap, or the layout would jump.
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["56", "56"]);
    // a placeholder that fails too is not retried in a loop
    fireEvent.error(img);
    expect(img.getAttribute("src")).toBe(MISSING_PICTURE);
  });

  it("an empty address shows the placeholder at once", () => {
    // An empty src is falsy, so the first render already picks the placeholder, without an error
    // event.
    const { container } = render(<Picture src="" alt="" />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(MISSING_PICTURE);
  });
});
