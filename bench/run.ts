// `npm run bench [-- <module>...]`: runs the bench modules and prints one table, each figure
// beside its reference from the same run and its target. Targets are reported, not enforced.
import { availableParallelism, cpus } from "node:os";
import { modules } from "./modules";
import { checkRow, formatTable } from "./table";
import type { BenchRow } from "./types";

const wanted = process.argv.slice(2);
const chosen = wanted.length ? modules.filter((m) => wanted.includes(m.name)) : modules;
if (!chosen.length) {
  console.error(`no bench named ${wanted.join(", ")}; known: ${modules.map((m) => m.name).join(", ")}`);
  process.exit(2);
}

const rows: BenchRow[] = [];
let failed = false;
for (const m of chosen) {
  console.error(`bench ${m.name} ...`);
  try {
    const got = await m.run();
    // checked as each module ends, so one bad row does not lose the whole run's table
    for (const r of got) checkRow(r);
    rows.push(...got);
  } catch (err) {
    failed = true;
    console.error(`bench ${m.name} failed:`, err);
  }
}

console.log(
  `\nRekolo bench — ${new Date().toISOString()}, Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model.trim()})\n`,
);
console.log(formatTable(rows));
process.exitCode = failed ? 1 : 0;
