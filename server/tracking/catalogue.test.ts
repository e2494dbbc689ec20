/*
 * Checks lookups against the shipped courier rows, then feeds catalogueOf a made-up row to see it
 * rejected while the catalogue is being built.
 */
import { describe, expect, it } from "vitest";
import { catalogueOf, courierCatalogue } from "./catalogue";

describe("courier catalogue on the service", () => {
  it("reads the shipped rows and looks names up by their first row", () => {
    const c = courierCatalogue();
    // Rows are counted, not distinct codes, so a repeated code still adds to it.
    expect(c.size).toBe(451);
    expect(c.codeOf("顺丰速运")).toBe("shunfeng");
    expect(c.codeOf("爱尔兰(An Post)")).toBe("anposten");
    expect(c.has("gdxp")).toBe(true);
    expect(c.has("nosuchcourier")).toBe(false);
  });

  it("refuses a number pattern that nests quantifiers", () => {
    expect(() => catalogueOf([{ companyname: "X", code: "x", freg: "^(a+)+$" }])).toThrow(/backtrack/);
  });
});
