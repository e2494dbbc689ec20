import { Writable } from "node:stream";
import fc from "fast-check";
import qs from "qs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpDecl } from "../protocol/define";
import { operations } from "../protocol/index";
import { openSession, userByMobile } from "./data/accounts";
import { loadSampleData } from "./db/seed/index";
import { newTestApp, type TestApp } from "./test/fixtures";
import { everything, type Schema, validFields } from "./test/requests";

// Bad input for every declared operation, generated from its schema: valid fields, malformed
// and hostile ones, odd methods, content types and sizes, signed in or not. No reply may be a
// "500" or an error in the log, none may hang, and a refusal leaves the database as it was.
// FUZZ_RUNS sets the cases per operation, FUZZ_SEED the seed (printed with any failure).

const RUNS = Number(process.env.FUZZ_RUNS) || 10;
const SEED = Number(process.env.FUZZ_SEED) || 17;
/** a reply slower than this counts as a hang */
const REPLY_WITHIN_MS = 5_000;

// Bookkeeping a refusal writes on purpose: a failed sign-in counts as a guess.
const KEPT_ON_REFUSAL = ["login_attempts"];

const ops = Object.values(operations as Record<string, OpDecl>);

const BIG = "x".repeat(300 * 1024);

/** texts that have broken parsers, queries and displays elsewhere */
const hostileText = fc.oneof(
  fc.constantFrom(
    "\u0000",
    "a\u0000b",
    "\u202e\u2066evil\u2069",
    "\ud800",
    "\udfff\ud800",
    "\ufeff1",
    "ｌ１",
    "１２３",
    "' or 1=1 --",
    '"); drop table users; --',
    "../../etc/passwd",
    "%00",
    "%",
    "%zz",
    "__proto__",
    "constructor",
    "-1",
    "-0",
    "1e309",
    "NaN",
    "Infinity",
    "9".repeat(40),
    "0x10",
    " 1 ",
    "1.5",
    "null",
    "undefined",
    "[]",
    "{}",
    "2026-02-30",
    "9999-12-31T23:59:59Z",
    "<script>alert(1)</script>",
    "😀".repeat(100),
    "字".repeat(5000),
    BIG,
  ),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 200 }),
  fc.integer().map(String),
);

/** a field as the wire can carry it: text, a list, a record (also too deep or too wide for the parser) */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.array(hostileText, { maxLength: 3 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), hostileText, { maxKeys: 4 }),
  },
  { weight: 1, arbitrary: fc.constant({ a: { b: { c: { d: "1" } } } }) },
  {
    weight: 1,
    arbitrary: fc.constant(Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, "1"]))),
  },
  { weight: 1, arbitrary: fc.constant(Array.from({ length: 150 }, () => "1")) },
);

type Who = "none" | "signed-in" | "forged";

interface Case {
  fields: Record<string, unknown>;
  who: Who;
  /** what the userId field says: the caller's credential, another text, or nothing */
  userId: "own" | "other" | "absent";
  method: string;
  contentType: string | undefined;
  /** the body: the encoded fields, the fields as JSON, or junk bytes */
  body: "form" | "json" | "junk";
}

function caseOf(decl: OpDecl): fc.Arbitrary<Case> {
  const valid = validFields(decl.fields as Schema, decl.info) as Record<string, unknown>;
  const keys = Object.keys(valid);
  // each declared field: its valid value (mostly), missing, or something hostile
  const field = (k: string) =>
    fc.oneof(
      { weight: 3, arbitrary: fc.constant(valid[k]) },
      { weight: 1, arbitrary: fc.constant(undefined) },
      { weight: 3, arbitrary: hostileValue },
    );
  const fields = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, field(k)]))),
      fc.dictionary(
        fc.constantFrom("extra", "__proto__", "constructor", "info[]", "toString", "a"),
        hostileValue,
        {
          maxKeys: 2,
        },
      ),
      fc.boolean(),
    )
    .map(([declared, extra, withExtra]) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(declared)) if (v !== undefined) out[k] = v;
      if (withExtra)
        for (const [k, v] of Object.entries(extra))
          Object.defineProperty(out, k, { value: v, enumerable: true });
      return out;
    });
  return fc.record({
    fields,
    who: fc.constantFrom<Who>("none", "signed-in", "signed-in", "forged"),
    userId: fc.constantFrom("own", "own", "other", "absent"),
    method: fc.oneof(
      { weight: 8, arbitrary: fc.constant(decl.method) },
      { weight: 2, arbitrary: fc.constantFrom("GET", "POST") },
      { weight: 1, arbitrary: fc.constantFrom("PUT", "DELETE", "PATCH", "OPTIONS", "HEAD") },
    ),
    contentType: fc.oneof(
      { weight: 8, arbitrary: fc.constant("application/x-www-form-urlencoded") },
      {
        weight: 2,
        arbitrary: fc.constantFrom(
          undefined,
          "application/json",
          "text/plain",
          "multipart/form-data; boundary=x",
          "application/x-www-form-urlencoded; charset=latin1",
          "application/x-www-form-urlencoded; charset=utf-16",
          "application/xml",
        ),
      },
    ),
    body: fc.oneof(
      { weight: 8, arbitrary: fc.constant("form" as const) },
      { weight: 1, arbitrary: fc.constantFrom("json" as const, "junk" as const) },
    ),
  });
}

const JUNK = Buffer.from([0xff, 0xfe, 0x00, 0x25, 0x3d, 0x26, 0x5b, 0x5d, 0xc3, 0x28]);

describe("bad input on every operation", () => {
  let t: TestApp;
  let demoId: string;
  const errors: string[] = [];

  beforeAll(async () => {
    // the service's error lines: every one is a fault on input the fuzzer made up
    const logStream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split("\n")) {
          if (!line) continue;
          const entry = JSON.parse(line) as { level: number };
          if (entry.level >= 50) errors.push(line.slice(0, 2000));
        }
        done();
      },
    });
    t = await newTestApp({ logStream, settings: { LOG_LEVEL: "error" } });
    await loadSampleData(t.db, t.settings, { dialect: t.dialect });
    const demo = await userByMobile(t.db, "13800000000");
    if (!demo) throw new Error("the sample data has no demo user");
    demoId = demo.id;
  });
  afterAll(async () => {
    await t.close();
  });

  async function send(decl: OpDecl, c: Case) {
    // a fresh session each case: a sign-out or password change let through must not spoil the next
    const token =
      c.who === "signed-in"
        ? await openSession(t.db, demoId, t.clock.now())
        : c.who === "forged"
          ? "forged-1"
          : undefined;
    const fields: Record<string, unknown> = { ...c.fields };
    if (c.userId === "own") fields.userId = token ?? "";
    if (c.userId === "other") fields.userId = "0123456789abcdef01234567";
    const encoded = qs.stringify({ info: decl.info, ...fields }, { allowDots: false });
    const headers: Record<string, string> = { accept: "application/json" };
    if (token) headers.token = token;
    const carriesBody = !["GET", "HEAD", "OPTIONS"].includes(c.method);
    if (carriesBody && c.contentType) headers["content-type"] = c.contentType;
    const payload = !carriesBody
      ? undefined
      : c.body === "json"
        ? JSON.stringify({ info: decl.info, ...fields })
        : c.body === "junk"
          ? Buffer.concat([Buffer.from(`info=${decl.info}&`), JUNK])
          : encoded;
    const before = await everything(t.db, t.dialect, KEPT_ON_REFUSAL);
    let timer: NodeJS.Timeout | undefined;
    const res = await Promise.race([
      t.app.inject({
        method: c.method as "GET",
        url: carriesBody ? "/api" : `/api?${encoded}`,
        headers,
        ...(payload === undefined ? {} : { payload }),
      }),
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`no reply within ${REPLY_WITHIN_MS} ms`)), REPLY_WITHIN_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    return { res, before };
  }

  it.each(ops.map((d) => [d.info, d] as const))("%s", async (_info, decl) => {
    await fc.assert(
      fc.asyncProperty(caseOf(decl), async (c) => {
        errors.length = 0;
        const { res, before } = await send(decl, c);
        expect(res.statusCode, res.body).toBeLessThan(500);
        const status =
          res.body && res.headers["content-type"]?.toString().includes("json")
            ? res.json().status
            : undefined;
        expect(status, res.body).not.toBe("500");
        expect(errors, "error lines in the service log").toEqual([]);
        if (status !== "000") {
          expect(await everything(t.db, t.dialect, KEPT_ON_REFUSAL), `refused with ${res.body}`).toEqual(
            before,
          );
        }
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: !process.env.FUZZ_SHRINK },
    );
  });
});
