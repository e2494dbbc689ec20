/*
 * Checks that the registry pairs operation declarations with handlers and throws while being built
 * when the two do not fit. Small made-up tables provoke each mismatch, and a last test builds the
 * real registry.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { op } from "../../protocol/define";
import { operations } from "../../protocol/index";
import { buildRegistry } from "./index";

// No database here: the PostgreSQL layer leaves this file out (vite.config.ts).
const decls = {
  echo: op({ info: "echo", auth: false, fields: z.object({}) }).returns<null>(),
  getEcho: op({ info: "getEcho", auth: false, fields: z.object({}) }).returns<null>(),
};
/**
 * The handlers are never called here, so one stub serves for all of them.
 */
const answer = async () => ({ status: "000" });
const impls = { echo: answer, getEcho: answer, boom: answer };

describe("the registry", () => {
  it.each([
    ["a declared operation without handler", { ...decls }, { echo: impls.echo }, /getEcho has no handler/],
    ["a handler without declaration", { echo: decls.echo }, { ...impls }, /handler boom has no declared/],
    ["a key that differs from info", { other: decls.echo }, { other: impls.echo }, /declares info "echo"/],
  ])("refuses to start with %s", (_case, d, h, message) => {
    // Wrapped in a function so that expect can catch the error.
    expect(() => buildRegistry(d, h)).toThrow(message);
  });

  it("has a handler for every declared operation", () => {
    // Called without arguments it uses the service's own tables. Both sides are sorted because
    // order does not matter.
    expect([...buildRegistry().keys()].sort()).toEqual(Object.keys(operations).sort());
  });
});
