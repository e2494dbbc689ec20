import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildClient } from "../e2e/support/build";
import { ROOT } from "../e2e/support/service";
import { gzippedFiles, type Manifest, readManifest, staticClosure } from "./start-path";
import type { BenchRow } from "./types";

// A library only a console section loads, against where it may be loaded: the phone client can
// never reach it, and the console's start does not carry it. Bytes are gzipped files of the
// build, found by marks only the library's own text carries.

/** every file a set of chunks can load, on demand too */
const reachable = (m: Manifest, keys: string[]) => staticClosure(m, keys, true);

export function consoleLibraryRows(library: {
  /** how the rows name it, e.g. "editor" */
  name: string;
  /** true for the text of a chunk that holds it */
  marks: (text: string) => boolean;
  /** the console's chunks that hold it, for the reference */
  reference: string;
  /** what loads it, e.g. "a news or advert form" */
  comesWith: string;
}): BenchRow[] {
  if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
  const m = readManifest();
  const entries = Object.keys(m).filter((k) => m[k]?.isEntry);
  const consoleEntry = entries.find((k) => k.endsWith("admin.html"));
  if (!consoleEntry) throw new Error("the build manifest has no admin.html entry");
  const phoneEntries = entries.filter((k) => k !== consoleEntry);
  const holds = (file: string) =>
    file.endsWith(".js") && library.marks(readFileSync(join(ROOT, "dist", file), "utf8"));
  const own = [...reachable(m, [consoleEntry])].filter(holds);
  if (own.length === 0) throw new Error(`no chunk of the console holds the ${library.name}`);
  const reference = { name: library.reference, value: gzippedFiles(own) };
  return [
    {
      name: `${library.name} bytes the phone client can load`,
      value: gzippedFiles([...reachable(m, phoneEntries)].filter(holds)),
      unit: "B gz",
      reference,
      target: { of: "value", op: "<=", limit: 0 },
      note: `every chunk ${phoneEntries.join(", ")} load statically or on demand`,
    },
    {
      name: `${library.name} bytes on the console's start`,
      value: gzippedFiles([...staticClosure(m, [consoleEntry])].filter(holds)),
      unit: "B gz",
      reference,
      target: { of: "value", op: "<=", limit: 0 },
      note: `the console entry's static imports; the ${library.name} comes with ${library.comesWith}`,
    },
  ];
}
