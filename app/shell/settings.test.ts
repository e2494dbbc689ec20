/*
 * Pins the srcset text built for denser screens and the addresses that get none.
 */
import { describe, expect, it } from "vitest";
import { densitySrcset } from "./settings";

describe("copies for denser screens", () => {
  it("offers a picture at 1× to 3× its drawn size, within the storage's largest side", () => {
    expect(densitySrcset("/img/a.png", 56, 56)).toBe(
      "/img/a.png?imageView2/2/w/56/h/56 1x, /img/a.png?imageView2/2/w/112/h/112 2x, " +
        "/img/a.png?imageView2/2/w/168/h/168 3x",
    );
    // At 3x the width 900 becomes 2700 and is cut to 2000, while the height 40 becomes 120: each
    // side is capped separately.
    expect(densitySrcset("/img/a.png", 900, 40)).toContain("/img/a.png?imageView2/2/w/2000/h/120 3x");
  });

  it.each(["", "data:image/png;base64,AAAA", "blob:http://s/1"])("leaves %j without copies", (address) => {
    expect(densitySrcset(address, 10, 10)).toBeUndefined();
  });
});
