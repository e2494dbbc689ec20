import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildClient } from "../e2e/support/build";
import { ROOT } from "../e2e/support/service";
import { reachable } from "./content";
import { gzippedFiles, readManifest, staticClosure } from "./start-path";
import type { BenchModule, BenchRow } from "./types";

// The dashboard's charting library (Chart.js) against where it may be loaded: the phone client
// can never reach it, and the console loads it only with the dashboard's first chart. Bytes are
// gzipped files of the build, found by an option name only Chart.js carries.

const isChartLibrary = (file: string) =>
  file.endsWith(".js") && readFileSync(join(ROOT, "dist", file), "utf8").includes("barPercentage");

export const chartsBench: BenchModule = {
  name: "charts",
  async run(): Promise<BenchRow[]> {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const m = readManifest();
    const entries = Object.keys(m).filter((k) => m[k]?.isEntry);
    const consoleEntry = entries.find((k) => k.endsWith("admin.html"));
    if (!consoleEntry) throw new Error("the build manifest has no admin.html entry");
    const phoneEntries = entries.filter((k) => k !== consoleEntry);
    const library = [...reachable(m, [consoleEntry])].filter(isChartLibrary);
    if (library.length === 0) throw new Error("no chunk of the console holds the charting library");
    const reference = { name: "the dashboard's chart chunks", value: gzippedFiles(library) };
    return [
      {
        name: "chart library bytes the phone client can load",
        value: gzippedFiles([...reachable(m, phoneEntries)].filter(isChartLibrary)),
        unit: "B gz",
        reference,
        target: { of: "value", op: "<=", limit: 0 },
        note: `every chunk ${phoneEntries.join(", ")} load statically or on demand`,
      },
      {
        name: "chart library bytes on the console's start",
        value: gzippedFiles([...staticClosure(m, [consoleEntry])].filter(isChartLibrary)),
        unit: "B gz",
        reference,
        target: { of: "value", op: "<=", limit: 0 },
        note: "the console entry's static imports; the library comes with the dashboard's first chart",
      },
    ];
  },
};
